/*
 * A test double that records a copy of each request's options and answers with whatever `next`
 * holds then, so a test can switch outcomes between picks.
 */
import type { ImagePicker, ImageSource, PickedImage } from './port'

export interface FakeImagePicker extends ImagePicker {
  calls: Array<{ source: ImageSource }>
  /** What the next picks answer; `null` = the user cancels. */
  next: PickedImage | null
}

export function createFakeImagePicker(next: PickedImage | null = null): FakeImagePicker {
  const fake: FakeImagePicker = {
    calls: [],
    next,
    async pick(options) {
      fake.calls.push({ ...options })
      return fake.next
    },
  }
  return fake
}
