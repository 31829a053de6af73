/*
 * Assembles the set of device services that pages use, choosing one whole family of adapters by
 * whether the app runs in the native shell. Both branches fill the same `Platform` shape, so
 * callers need not know which one they got. Device, location and audio adapters are built
 * immediately; the others sit behind `lazyPort`, which imports an adapter's module on the first
 * call and reuses it afterwards. The `ui` and `settings` arguments are passed on just to the
 * adapters that need them.
 */
import type { AppSettings } from '@/constants'
import { isNativeShell } from './shell'
import { createNativeDevice } from './device/native'
import { createWebDevice } from './device/web'
import type { DevicePort } from './device/port'
import type { ImagePicker } from './images/port'
import { createNativeLocation } from './location/native'
import { createWebLocation } from './location/web'
import type { LocationPort } from './location/port'
import type { PaymentPort } from './payment/port'
import type { Ui } from './ui/port'
import type { BrowserPort } from './browser/port'
import type { ClipboardPort } from './clipboard/port'
import type { DialerPort } from './dialer/port'
import type { InstallerPort } from './installer/port'
import type { SharePort } from './share/port'
import type { SystemPort } from './system/port'
import { lazyPort } from './lazy'
import type { SecureStorePort } from './secure-store/port'
import { createWebAudioPlayer } from './recorder/audio'
import type { AudioPlayerPort, RecorderPort } from './recorder/port'
import type { SignInPort } from './signin/port'
import type { OcrPort } from './ocr/port'

/** The device services pages may use, one port each. */
export interface Platform {
  /**
   * Built eagerly in both branches, like `location` and `audio`. The other ports have to wait for
   * an import before they can answer, so their results arrive through promises.
   */
  device: DevicePort
  location: LocationPort
  /**
   * The native picker needs `ui` to ask "album or camera" when the source is `either`; the web
   * picker takes no dependencies here and leaves that choice to the browser.
   */
  images: ImagePicker
  payment: PaymentPort
  /**
   * In the browser, sharing loads two modules together and gets a clipboard adapter of its own,
   * separate from the `clipboard` port.
   */
  share: SharePort
  dialer: DialerPort
  clipboard: ClipboardPort
  browser: BrowserPort
  installer: InstallerPort
  system: SystemPort
  secureStore: SecureStorePort
  recorder: RecorderPort
  /**
   * The same web player serves both branches; only recording differs between phone and browser.
   */
  audio: AudioPlayerPort
  signIn: SignInPort
  /**
   * The web adapter receives its own image picker. The rule that a new pick cancels the previous
   * one is kept per picker instance, so a pick made for OCR does not cancel one opened through
   * `images`.
   */
  ocr: OcrPort
}

/**
 * Anything other than exactly 'ios' counts as Android, including a missing `Capacitor` global or a
 * `getPlatform` that answers 'web'. The result therefore means something only once `isNativeShell`
 * has said yes, and it is called only in that branch.
 */
function nativeOs(): 'android' | 'ios' {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return cap?.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

/**
 * The adapters for where the app runs: Capacitor plugins on a phone, browser APIs otherwise
 * (the backend's address is where the browser adapters find its sandbox providers).
 */
export function createPlatform(ui: Ui, settings: AppSettings): Platform {
  // Decided once per call: the returned object keeps its family of adapters for as long as it
  // lives.
  if (isNativeShell()) {
    // Each import path is written out literally so that a bundler can split the adapters into
    // chunks of their own. A port added to `Platform` must be filled in here and in the browser
    // branch, or the return type no longer checks.
    return {
      device: createNativeDevice(nativeOs()),
      location: createNativeLocation(),
      images: lazyPort(() => import('./images/native').then((m) => m.createNativeImagePicker({ ui }))),
      payment: lazyPort(() => import('./payment/native').then((m) => m.createNativePayment())),
      share: lazyPort(() => import('./share/native').then((m) => m.createNativeShare())),
      dialer: lazyPort(() => import('./dialer/native').then((m) => m.createNativeDialer())),
      clipboard: lazyPort(() => import('./clipboard/native').then((m) => m.createNativeClipboard())),
      browser: lazyPort(() => import('./browser/native').then((m) => m.createNativeBrowser())),
      installer: lazyPort(() => import('./installer/native').then((m) => m.createNativeInstaller())),
      system: lazyPort(() => import('./system/native').then((m) => m.createNativeSystem(nativeOs()))),
      secureStore: lazyPort(() => import('./secure-store/native').then((m) => m.createNativeSecureStore())),
      recorder: lazyPort(() => import('./recorder/native').then((m) => m.createPluginRecorder())),
      audio: createWebAudioPlayer(),
      signIn: lazyPort(() => import('./signin/native').then((m) => m.createNativeSignIn({ os: nativeOs() }))),
      ocr: lazyPort(() => import('./ocr/native').then((m) => m.createNativeOcr({ ui }))),
    }
  }
  // Payment and sign-in take `settings` here but not in the native branch, because the browser
  // adapters look up the backend's address there.
  return {
    device: createWebDevice(),
    location: createWebLocation(),
    images: lazyPort(() => import('./images/web').then((m) => m.createWebImagePicker())),
    payment: lazyPort(() => import('./payment/web').then((m) => m.createWebPayment({ settings }))),
    share: lazyPort(() =>
      Promise.all([import('./share/web'), import('./clipboard/web')]).then(([s, c]) => s.createWebShare({ ui, clipboard: c.createWebClipboard() })),
    ),
    dialer: lazyPort(() => import('./dialer/web').then((m) => m.createWebDialer())),
    clipboard: lazyPort(() => import('./clipboard/web').then((m) => m.createWebClipboard())),
    browser: lazyPort(() => import('./browser/web').then((m) => m.createWebBrowser())),
    installer: lazyPort(() => import('./installer/web').then((m) => m.createWebInstaller())),
    system: lazyPort(() => import('./system/web').then((m) => m.createWebSystem())),
    secureStore: lazyPort(() => import('./secure-store/web').then((m) => m.createWebSecureStore())),
    recorder: lazyPort(() => import('./recorder/web').then((m) => m.createMediaRecorder())),
    audio: createWebAudioPlayer(),
    signIn: lazyPort(() => import('./signin/web').then((m) => m.createWebSignIn({ settings }))),
    ocr: lazyPort(() =>
      Promise.all([import('./ocr/web'), import('./images/web')]).then(([o, i]) => o.createWebOcr({ images: i.createWebImagePicker() })),
    ),
  }
}
