import type { OcrEvent, OcrOptions, OcrPort } from './port'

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
