import { appSettings, isNativeShell } from '@/app/settings'
import { createNativeDevice, createWebDevice, type DevicePort } from './device'
import type { ImagePicker } from './images'
import { createNativeLocation, createWebLocation, type LocationPort } from './location'
import type { PaymentPort } from './payment'
import type { Ui } from './ui'
import type { BrowserPort } from './browser'
import type { ClipboardPort } from './clipboard'
import type { DialerPort } from './dialer'
import type { InstallerPort } from './installer'
import type { SharePort } from './share'
import type { SystemPort } from './system'
import { lazyPort } from './lazy'
import type { SecureStorePort } from './secure-store'
import { createWebAudioPlayer, type AudioPlayerPort, type RecorderPort } from './recorder'
import type { SignInPort } from './signin'
import type { OcrPort } from './ocr'

/** The device services pages may use, one port each. */
export interface Platform {
  device: DevicePort
  location: LocationPort
  images: ImagePicker
  payment: PaymentPort
  share: SharePort
  dialer: DialerPort
  clipboard: ClipboardPort
  browser: BrowserPort
  installer: InstallerPort
  system: SystemPort
  secureStore: SecureStorePort
  recorder: RecorderPort
  audio: AudioPlayerPort
  signIn: SignInPort
  ocr: OcrPort
}

function nativeOs(): 'android' | 'ios' {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return cap?.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

/** The adapters for where the app runs: Capacitor plugins on a phone, browser APIs otherwise. */
export function createPlatform(ui: Ui): Platform {
  if (isNativeShell()) {
    return {
      device: createNativeDevice(nativeOs()),
      location: createNativeLocation(),
      images: lazyPort(() => import('./images').then((m) => m.createNativeImagePicker({ ui }))),
      payment: lazyPort(() => import('./payment').then((m) => m.createNativePayment())),
      share: lazyPort(() => import('./share').then((m) => m.createNativeShare())),
      dialer: lazyPort(() => import('./dialer').then((m) => m.createNativeDialer())),
      clipboard: lazyPort(() => import('./clipboard').then((m) => m.createNativeClipboard())),
      browser: lazyPort(() => import('./browser').then((m) => m.createNativeBrowser())),
      installer: lazyPort(() => import('./installer').then((m) => m.createNativeInstaller())),
      system: lazyPort(() => import('./system').then((m) => m.createNativeSystem(nativeOs()))),
      secureStore: lazyPort(() => import('./secure-store').then((m) => m.createNativeSecureStore())),
      recorder: lazyPort(() => import('./recorder-native').then((m) => m.createPluginRecorder())),
      audio: createWebAudioPlayer(),
      signIn: lazyPort(() => import('./signin').then((m) => m.createNativeSignIn({ os: nativeOs() }))),
      ocr: lazyPort(() => import('./ocr-native').then((m) => m.createNativeOcr({ ui }))),
    }
  }
  return {
    device: createWebDevice(),
    location: createWebLocation(),
    images: lazyPort(() => import('./images').then((m) => m.createWebImagePicker())),
    payment: lazyPort(() => import('./payment').then((m) => m.createWebPayment({ settings: appSettings }))),
    share: lazyPort(() =>
      Promise.all([import('./share'), import('./clipboard')]).then(([s, c]) => s.createWebShare({ ui, clipboard: c.createWebClipboard() })),
    ),
    dialer: lazyPort(() => import('./dialer').then((m) => m.createWebDialer())),
    clipboard: lazyPort(() => import('./clipboard').then((m) => m.createWebClipboard())),
    browser: lazyPort(() => import('./browser').then((m) => m.createWebBrowser())),
    installer: lazyPort(() => import('./installer').then((m) => m.createWebInstaller())),
    system: lazyPort(() => import('./system').then((m) => m.createWebSystem())),
    secureStore: lazyPort(() => import('./secure-store').then((m) => m.createWebSecureStore())),
    recorder: lazyPort(() => import('./recorder-web').then((m) => m.createMediaRecorder())),
    audio: createWebAudioPlayer(),
    signIn: lazyPort(() => import('./signin').then((m) => m.createWebSignIn({ settings: appSettings }))),
    ocr: lazyPort(() =>
      Promise.all([import('./ocr-web'), import('./images')]).then(([o, i]) => o.createWebOcr({ images: i.createWebImagePicker() })),
    ),
  }
}
