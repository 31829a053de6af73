/*
 * Asks the Capacitor plugin for a position and adds the country name; a rejection at any step,
 * plugin import and country lookup included, becomes null.
 */
import { type LocationPort, TIMEOUT_MS, countryNameAt } from './port'

export function createNativeLocation(): LocationPort {
  return {
    async locate() {
      try {
        const { Geolocation } = await import('@capacitor/geolocation')
        const position = await Geolocation.getCurrentPosition({ timeout: TIMEOUT_MS, maximumAge: 600000 })
        const { latitude, longitude } = position.coords
        return { latitude, longitude, country: await countryNameAt(latitude, longitude) }
      } catch {
        return null
      }
    },
  }
}
