import { APP_VERSION_NAME } from '@/app/settings'
import type { BrowserPort } from './browser'
import type { ClipboardPort } from './clipboard'
import type { DialerPort } from './dialer'
import type { DownloadResult, InstallerPort } from './installer'
import type { OcrEvent, OcrOptions, OcrPort } from './ocr'
import type { ShareCard, SharePort } from './share'
import type { SystemInfo, SystemPort } from './system'

/*
 * In-memory stand-ins for the device services that leave the app (share, dialler,
 * clipboard, browser, installer, system information, card reading). They record what they were asked
 * and answer as a test sets them up.
 */

export function createFakeShare(): SharePort & { cards: ShareCard[] } {
  const fake = {
    cards: [] as ShareCard[],
    async shareWechat(card: ShareCard) {
      fake.cards.push(card)
    },
  }
  return fake
}

export function createFakeDialer(): DialerPort & { dialled: string[] } {
  const fake = {
    dialled: [] as string[],
    async dial(phone: string) {
      fake.dialled.push(phone)
    },
  }
  return fake
}

export function createFakeClipboard(): ClipboardPort & { text: string | null; works: boolean } {
  const fake = {
    text: null as string | null,
    works: true,
    async copy(text: string) {
      if (!fake.works) return false
      fake.text = text
      return true
    },
  }
  return fake
}

export function createFakeBrowser(): BrowserPort & { opened: string[]; fails: boolean } {
  const fake = {
    opened: [] as string[],
    fails: false,
    async open(url: string) {
      if (fake.fails) throw new Error('cannot open ' + url)
      fake.opened.push(url)
    },
  }
  return fake
}

export interface FakeInstaller extends InstallerPort {
  downloads: string[]
  installs: string[]
  /** Progress reports sent during the next downloads, in percent. */
  progress: number[]
  /** Outcome of the next downloads. */
  result: DownloadResult
  /** When set, the next download waits for this promise before it ends. */
  gate: Promise<void> | null
  installFails: boolean
}

export function createFakeInstaller(): FakeInstaller {
  const fake: FakeInstaller = {
    downloads: [],
    installs: [],
    progress: [],
    result: { status: 200, path: '/cache/updates/orvanta-update.apk' },
    gate: null,
    installFails: false,
    async download(url, onProgress) {
      fake.downloads.push(url)
      for (const p of fake.progress) onProgress(p)
      if (fake.gate) await fake.gate
      return { ...fake.result }
    },
    async install(path) {
      fake.installs.push(path)
      if (fake.installFails) throw new Error('installer refused')
    },
  }
  return fake
}

export function createFakeSystem(info: Partial<SystemInfo> = {}): SystemPort & { current: SystemInfo } {
  const fake = {
    current: { os: 'web', appVersion: APP_VERSION_NAME, platform: 'other', ...info } as SystemInfo,
    async info() {
      return { ...fake.current }
    },
  }
  return fake
}

/** Card reading: answers every capture with the events a test lines up. */
export interface FakeOcr extends OcrPort {
  calls: OcrOptions[]
  /** The events the next captures send, in order. */
  events: OcrEvent[]
  permission: boolean
  permissionAsked: number
  released: number
}

export function createFakeOcr(events: OcrEvent[] = []): FakeOcr {
  const fake: FakeOcr = {
    calls: [],
    events,
    permission: true,
    permissionAsked: 0,
    released: 0,
    async requestCameraPermission() {
      fake.permissionAsked++
      return fake.permission
    },
    async ocr(options, onEvent) {
      fake.calls.push({ ...options })
      for (const event of fake.events) onEvent({ ...event })
    },
    async release() {
      fake.released++
    },
  }
  return fake
}
