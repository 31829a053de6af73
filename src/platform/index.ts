import { appSettings, isNativeShell } from '@/app/settings'
import { createFakeDevice, createNativeDevice, createWebDevice, type DevicePort } from './device'
import { createFakeImagePicker, createNativeImagePicker, createWebImagePicker, type ImagePicker } from './images'
import { createFakeLocation, createNativeLocation, createWebLocation, type LocationPort } from './location'
import { createFakePayment, createNativePayment, createWebPayment, type PaymentPort } from './payment'
import type { Ui } from './ui'

/** The device services pages may use, one port each. */
export interface Platform {
  device: DevicePort
  location: LocationPort
  images: ImagePicker
  payment: PaymentPort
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
      images: createNativeImagePicker({ ui }),
      payment: createNativePayment(),
    }
  }
  return {
    device: createWebDevice(),
    location: createWebLocation(),
    images: createWebImagePicker(),
    payment: createWebPayment({ settings: appSettings }),
  }
}

export function createFakePlatform() {
  return {
    device: createFakeDevice(),
    location: createFakeLocation(),
    images: createFakeImagePicker(),
    payment: createFakePayment(),
  }
}
export type FakePlatform = ReturnType<typeof createFakePlatform>
