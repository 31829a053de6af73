import { isNativeShell } from '@/app/settings'
import { createFakeDevice, createNativeDevice, createWebDevice, type DevicePort } from './device'
import { createFakeLocation, createNativeLocation, createWebLocation, type LocationPort } from './location'

/** The device services pages may use, one port each. */
export interface Platform {
  device: DevicePort
  location: LocationPort
}

function nativeOs(): 'android' | 'ios' {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return cap?.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

/** The adapters for where the app runs: Capacitor plugins on a phone, browser APIs otherwise. */
export function createPlatform(): Platform {
  if (isNativeShell()) {
    return { device: createNativeDevice(nativeOs()), location: createNativeLocation() }
  }
  return { device: createWebDevice(), location: createWebLocation() }
}

export function createFakePlatform() {
  return { device: createFakeDevice(), location: createFakeLocation() }
}
export type FakePlatform = ReturnType<typeof createFakePlatform>
