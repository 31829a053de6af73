/*
 * Assembles one object holding a fake for each port, so a test can hand it to the code under test
 * and then read what was recorded.
 */
import { createFakeDevice } from './device'
import { createFakeImagePicker } from './images'
import { createFakeLocation } from './location'
import { createFakePayment } from './payment'
import { createFakeSecureStore } from './secure-store'
import { createFakeAudioPlayer, createFakeRecorder } from './recorder'
import { createFakeSignIn } from './signin-fake'
import { createFakeBrowser, createFakeClipboard, createFakeDialer, createFakeInstaller, createFakeOcr, createFakeShare, createFakeSystem } from './fake-ports'

/** Every port as an in-memory fake that records what the page asked of it. */
export function createFakePlatform() {
  // The factories get no arguments, so the system fake reports os `web` and the ocr fake sends no
  // events until a test fills `events`.
  return {
    device: createFakeDevice(),
    location: createFakeLocation(),
    images: createFakeImagePicker(),
    payment: createFakePayment(),
    share: createFakeShare(),
    dialer: createFakeDialer(),
    clipboard: createFakeClipboard(),
    browser: createFakeBrowser(),
    installer: createFakeInstaller(),
    system: createFakeSystem(),
    secureStore: createFakeSecureStore(),
    recorder: createFakeRecorder(),
    audio: createFakeAudioPlayer(),
    signIn: createFakeSignIn(),
    ocr: createFakeOcr(),
  }
}
/**
 * Derived from the factory, so the fakes' extra members, such as `device.badge`, stay visible to
 * tests.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>
