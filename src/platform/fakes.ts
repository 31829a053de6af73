// The fakes of every port in one place, for the tests: in-memory stand-ins that record what they were asked.
import { createFakeDevice } from './device/fake'
import { createFakeImagePicker } from './images/fake'
import { createFakeLocation } from './location/fake'
import { createFakePayment } from './payment/fake'
import { createFakeSecureStore } from './secure-store/fake'
import { createFakeAudioPlayer, createFakeRecorder } from './recorder/fake'
import { createFakeSignIn } from './signin/fake'
import { createFakeBrowser } from './browser/fake'
import { createFakeClipboard } from './clipboard/fake'
import { createFakeDialer } from './dialer/fake'
import { createFakeInstaller } from './installer/fake'
import { createFakeOcr } from './ocr/fake'
import { createFakeShare } from './share/fake'
import { createFakeSystem } from './system/fake'

/**
 * These factories are imported above rather than re-exported directly because `createFakePlatform`
 * calls them too; a test can therefore take a single fake or the whole set from here. The clock
 * and UI fakes below are passed straight on from their own modules and are not part of the
 * platform object.
 */
export { createFakeAudioPlayer, createFakeBrowser, createFakeClipboard, createFakeDevice, createFakeDialer, createFakeImagePicker, createFakeInstaller, createFakeLocation, createFakeOcr, createFakePayment, createFakeRecorder, createFakeSecureStore, createFakeShare, createFakeSignIn, createFakeSystem }
export { createManualClock, type ManualClock } from './clock/fake'
export { createFakeUi, type FakeUi } from './ui/fake'
export type { FakeImagePicker } from './images/fake'
export type { FakePayment } from './payment/fake'
export type { FakeRecorder } from './recorder/fake'
export type { FakeSignIn } from './signin/fake'
export type { FakeInstaller } from './installer/fake'
export type { FakeOcr } from './ocr/fake'

/** Every port as an in-memory fake that records what the page asked of it. */
export function createFakePlatform() {
  // Each call runs the factories again without arguments, so the fakes start from their defaults:
  // the device with `badge` null and `exits` 0, the clipboard with `works` true. A test then
  // changes fields on the returned object; setting `clipboard.works` to false, for example, makes
  // the next copy resolve false.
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
