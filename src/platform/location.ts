/** The device's position with its country, reverse-geocoded offline. */
export interface LocatedPlace {
  latitude: number
  longitude: number
  /** The country's Chinese name ("英国"), or empty when the point lies in no country. */
  country: string
}

export interface LocationPort {
  /** Resolves null when the position cannot be had (denied, unavailable, timed out). */
  locate(): Promise<LocatedPlace | null>
}

/** WGS-84 point → Chinese country name, with the boundary data loaded only when needed. */
async function countryNameAt(latitude: number, longitude: number): Promise<string> {
  const { iso1A2Code } = await import('@rapideditor/country-coder')
  const code = iso1A2Code([longitude, latitude])
  if (!code) return ''
  try {
    return new Intl.DisplayNames(['zh-CN'], { type: 'region' }).of(code) ?? ''
  } catch {
    return ''
  }
}

const TIMEOUT_MS = 15000

export function createWebLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationPort {
  return {
    async locate() {
      if (!geo) return null
      const position = await new Promise<GeolocationPosition | null>((resolve) => {
        geo.getCurrentPosition(resolve, () => resolve(null), { timeout: TIMEOUT_MS, maximumAge: 600000 })
      })
      if (!position) return null
      const { latitude, longitude } = position.coords
      return { latitude, longitude, country: await countryNameAt(latitude, longitude) }
    },
  }
}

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
