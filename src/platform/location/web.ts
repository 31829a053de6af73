/*
 * Wraps the browser's callback geolocation in a promise, where an error resolves null, then adds
 * the country.
 */
import { type LocationPort, TIMEOUT_MS, countryNameAt } from './port'

export function createWebLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationPort {
  return {
    async locate() {
      if (!geo) return null
      const position = await new Promise<GeolocationPosition | null>((resolve) => {
        // `maximumAge` lets the browser answer with a cached position up to ten minutes old.
        geo.getCurrentPosition(resolve, () => resolve(null), { timeout: TIMEOUT_MS, maximumAge: 600000 })
      })
      if (!position) return null
      const { latitude, longitude } = position.coords
      return { latitude, longitude, country: await countryNameAt(latitude, longitude) }
    },
  }
}
