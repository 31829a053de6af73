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
export async function countryNameAt(latitude: number, longitude: number): Promise<string> {
  const { iso1A2Code } = await import('@rapideditor/country-coder')
  const code = iso1A2Code([longitude, latitude])
  if (!code) return ''
  try {
    return new Intl.DisplayNames(['zh-CN'], { type: 'region' }).of(code) ?? ''
  } catch {
    return ''
  }
}

export const TIMEOUT_MS = 15000
