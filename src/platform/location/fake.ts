/*
 * Answers each `locate` call with the current `place` and counts the calls, touching no device.
 */
import type { LocatedPlace, LocationPort } from './port'

export function createFakeLocation(place: LocatedPlace | null = null): LocationPort & { place: LocatedPlace | null; calls: number } {
  const fake = {
    place,
    calls: 0,
    async locate() {
      fake.calls++
      return fake.place
    },
  }
  return fake
}
