/**
 * Reading text from a photo of a top-up card.
 *
 * A capture is one call of `ocr` with the options below; the recogniser reports what happens
 * through the callback, one or more times, with the event codes of `OcrCode`. A result carries
 * `ocrResult`, the JSON text `{"words_result":[{"words":"…"},…],"words_result_num":n}` with one
 * entry per line read, top first.
 */

export interface OcrOptions {
  /** Always true: recognise text (a plain photo is not asked for). */
  ocr: boolean
  /** "ocrBase": general text recognition. */
  ocrType: string
  hintTextColor: string
  hintTextBackgroundColor: string
  backgroundColor: string
  /** 1: the user may also pick a photo from the album. */
  albumEnable: 0 | 1
}

export const OcrCode = {
  /** A result: `ocrResult` holds the lines read. */
  RESULT: 1,
  /** No text was found on the photo. */
  NO_TEXT: -1,
  /** The photo could not be read as a picture. */
  BAD_IMAGE: -2,
  /** The recogniser returned nothing usable. */
  EMPTY_RESULT: -3,
  /** Recognition failed; `message` says why. */
  FAILED: -4,
  /** The recogniser is being loaded (`progress` 0…1 when known). */
  SDK_LOADING: 100100,
  SDK_LOADED: 100101,
  /** Recognition runs (`progress` 0…1 when known). */
  RECOGNIZING: 100102,
  RECOGNIZED: 100103,
} as const

export interface OcrEvent {
  code: number
  /** JSON text of the lines read (code 1). */
  ocrResult?: string
  /** The photo, base64 without a data: prefix (code 1). */
  base64Image?: string
  /** Why recognition failed (code -4). */
  message?: string
  /** Share of the current step that is done, 0…1 (codes 100100 and 100102). */
  progress?: number
}

export interface OcrPort {
  /** Asks for the camera; resolves true when it may be used. */
  requestCameraPermission(): Promise<boolean>
  /** One capture: shows the camera (or the album), recognises, reports through `onEvent`; resolves when it is over. */
  ocr(options: OcrOptions, onEvent: (event: OcrEvent) => void): Promise<void>
  /** Frees what the recogniser holds (the web adapter's worker); the next capture loads it again. */
  release(): Promise<void>
}

/** The one line of a result, or none: first line's `words`, trimmed. */
export function firstWords(ocrResult: string | undefined): string | null {
  if (!ocrResult) return null
  try {
    const parsed: unknown = JSON.parse(ocrResult)
    const list = (parsed as { words_result?: unknown } | null)?.words_result
    if (!Array.isArray(list) || !list.length) return null
    const words = (list[0] as { words?: unknown } | null)?.words
    const text = typeof words === 'string' ? words.trim() : ''
    return text || null
  } catch {
    return null
  }
}

/** The result text of a list of lines. */
export function ocrResultText(lines: string[]): string {
  return JSON.stringify({ words_result: lines.map((words) => ({ words })), words_result_num: lines.length })
}

// ---------------------------------------------------------------------------------------
// Phone: our own Capacitor plugin

/**
 * Contract of the native plugin "OrvantaOcr" (Android and iOS implement it in the shells):
 *
 *   checkPermissions() → { camera: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' }
 *   requestPermissions({ permissions: ['camera'] }) → the same record after asking
 *     (Android: android.permission.CAMERA; iOS: NSCameraUsageDescription)
 *   ocr(options: OcrOptions) → resolves when its camera screen has closed
 *   addListener('ocrEvent', (event: OcrEvent) => void) → a handle with remove()
 *
 * - `ocr` opens the plugin's own camera screen with the hint texts in `hintTextColor` on
 *   `hintTextBackgroundColor` over `backgroundColor`, and an album button when `albumEnable`
 *   is 1. It recognises one photo on the device, with no network.
 * - While it runs it sends "ocrEvent" events: 100100 / 100101 around loading its recogniser,
 *   100102 / 100103 around recognising, then exactly one of: 1 with `ocrResult` (the JSON
 *   text described above) and `base64Image`; -1 no text found; -2 the photo could not be
 *   decoded; -3 an empty result; -4 a failure with `message`. Closing the screen without a
 *   photo sends nothing and resolves.
 * - Rejecting `ocr` counts as code -4.
 */
export interface OrvantaOcrPlugin {
  checkPermissions(): Promise<{ camera: string }>
  requestPermissions(options: { permissions: Array<'camera'> }): Promise<{ camera: string }>
  ocr(options: OcrOptions): Promise<void>
  addListener(event: 'ocrEvent', listener: (event: OcrEvent) => void): Promise<{ remove(): Promise<void> }>
}

export interface NativeOcrDeps {
  /** The plugin; registered with Capacitor on first use when not given. */
  plugin?: OrvantaOcrPlugin
  log?: (...args: unknown[]) => void
}

export function createNativeOcr(deps: NativeOcrDeps = {}): OcrPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  let plugin: Promise<OrvantaOcrPlugin> | null = deps.plugin ? Promise.resolve(deps.plugin) : null
  const load = () =>
    (plugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaOcrPlugin>('OrvantaOcr')))

  return {
    async requestCameraPermission() {
      try {
        const p = await load()
        if ((await p.checkPermissions()).camera === 'granted') return true
        return (await p.requestPermissions({ permissions: ['camera'] })).camera === 'granted'
      } catch (err) {
        log('camera permission not available', err)
        return false
      }
    },
    async ocr(options, onEvent) {
      const p = await load()
      const handle = await p.addListener('ocrEvent', onEvent)
      try {
        await p.ocr(options)
      } catch (err) {
        onEvent({ code: OcrCode.FAILED, message: err instanceof Error ? err.message : String(err) })
      } finally {
        await handle.remove().catch(() => undefined)
      }
    },
    async release() {},
  }
}
