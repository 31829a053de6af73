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
  albumEnable: number
}

export const OcrCode = {
  /** A result: `ocrResult` holds the lines read. */
  RESULT: 1,
  /** No photo: the user closed the camera or the album. */
  CANCELLED: -1,
  /** The photo holds no text. */
  NO_TEXT: -2,
  /** The photo could not be read. */
  UNREADABLE: -3,
  /** The camera or the recognizer failed; `msg` says why. */
  FAILED: -4,
  /** The recognizer is being loaded (`progress` 0…1 when known). */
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
  msg?: string
  /** Share of the current step that is done, 0…1 (codes 100100 and 100102). */
  progress?: number
}

export type OcrCallback = (event: OcrEvent) => void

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
