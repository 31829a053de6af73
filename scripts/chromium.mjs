// Finds the system Chromium that the browser tests and the benchmark drive, and installs
// it (plus Chinese fonts, so screenshots show text instead of boxes) from Debian's
// packages when it is missing and this machine lets us.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { aptInstall, canUseApt, onPath } from './packages.mjs'

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

export const installHelp =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk`) ' +
  'or set CHROMIUM_PATH to the browser executable.'

/**
 * The Chromium executable: CHROMIUM_PATH when set (it must exist), else the first known
 * browser name on PATH; undefined when there is none.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`)
    return configured
  }
  for (const name of candidates) {
    const found = onPath(name)
    if (found) return found
  }
  return undefined
}

function hasChineseFont() {
  if (!onPath('fc-list')) return true // cannot tell; do not guess
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return true
  }
}

/** Returns the Chromium executable, installing it first when needed and possible. */
export function ensureChromium() {
  let found = findChromium()
  if (!found) {
    if (!canUseApt()) throw new Error(installHelp)
    console.log('Chromium is missing; installing it with apt-get (chromium, fonts-noto-cjk).')
    if (!aptInstall(['chromium', 'fonts-noto-cjk'])) {
      throw new Error(`apt-get could not install Chromium. ${installHelp}`)
    }
    found = findChromium()
    if (!found) throw new Error(installHelp)
  }
  if (!hasChineseFont()) {
    if (canUseApt()) {
      console.log('No Chinese font found; installing fonts-noto-cjk with apt-get.')
      if (!aptInstall(['fonts-noto-cjk'])) console.warn('Could not install fonts-noto-cjk; screenshots may show boxes for Chinese text.')
    } else {
      console.warn('No Chinese font found (fc-list :lang=zh); install fonts-noto-cjk so screenshots show Chinese text.')
    }
  }
  return found
}

/** Flags for a quiet, reproducible headless run (Playwright adds --no-sandbox itself when needed). */
export const launchArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

/** Browser context options of a 390x844 phone with a touch screen, in Chinese. */
export function phoneContextOptions(browserVersion) {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      `Chrome/${browserVersion} Mobile Safari/537.36`,
  }
}
