import type { ImagePicker } from './images'
import { OcrCode, ocrResultText, type OcrEvent, type OcrPort } from './ocr'
import type { Recognizer } from './ocr-tesseract'

export interface WebOcrDeps {
  /** Takes the photo: the camera, or the camera and the album. */
  images: ImagePicker
  /** Loads the recogniser; the tesseract worker from the app's own files when not given. */
  loadRecognizer?: (onProgress: (progress: number) => void) => Promise<Recognizer>
  /** Absolute address of the folder of the recogniser's files, ending in "/". */
  filesBase?: string
  log?: (...args: unknown[]) => void
}

/** The folder the build copies the recogniser's files to, next to the app. */
export function defaultFilesBase(): string {
  return new URL(import.meta.env.BASE_URL + 'ocr/', document.baseURI).href
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Browser adapter: a photo from the picture port, read by a tesseract worker that is loaded
 * on the first capture (nothing of it is fetched before) and kept until `release`. Reports the
 * same event codes as the native plugin, with the share done on the loading and recognising steps.
 */
export function createWebOcr(deps: WebOcrDeps): OcrPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const load =
    deps.loadRecognizer ??
    ((onProgress: (progress: number) => void) =>
      import('./ocr-tesseract').then((m) => m.loadTesseract({ base: deps.filesBase ?? defaultFilesBase() }, onProgress)))
  let recognizer: Promise<Recognizer> | null = null

  return {
    // A browser asks for the camera itself when the photo is taken.
    async requestCameraPermission() {
      return true
    },
    async ocr(options, onEvent) {
      const emit = (event: OcrEvent) => onEvent(event)
      const photo = await deps.images.pick({ source: options.albumEnable === 1 ? 'either' : 'camera' })
      if (!photo) return emit({ code: OcrCode.CANCELLED })

      let engine: Recognizer
      try {
        if (!recognizer) {
          emit({ code: OcrCode.SDK_LOADING, progress: 0 })
          recognizer = load((progress) => emit({ code: OcrCode.SDK_LOADING, progress }))
          recognizer.catch(() => (recognizer = null))
        }
        engine = await recognizer
      } catch (err) {
        log('recogniser did not load', err)
        emit({ code: OcrCode.SDK_LOADED })
        emit({ code: OcrCode.FAILED, msg: reason(err) })
        return
      }
      emit({ code: OcrCode.SDK_LOADED })

      emit({ code: OcrCode.RECOGNIZING, progress: 0 })
      let lines: string[]
      try {
        lines = await engine.recognize(photo.blob, (progress) => emit({ code: OcrCode.RECOGNIZING, progress }))
      } catch (err) {
        log('recognition failed', err)
        emit({ code: OcrCode.RECOGNIZED })
        emit({ code: /image|decode|read/i.test(reason(err)) ? OcrCode.UNREADABLE : OcrCode.FAILED, msg: reason(err) })
        return
      }
      emit({ code: OcrCode.RECOGNIZED })
      if (!lines.length) return emit({ code: OcrCode.NO_TEXT })
      const base64Image = await blobToBase64(photo.blob).catch(() => '')
      emit({ code: OcrCode.RESULT, ocrResult: ocrResultText(lines), base64Image })
    },
    async release() {
      const current = recognizer
      recognizer = null
      if (current) await current.then((r) => r.terminate()).catch((err) => log('recogniser did not stop', err))
    },
  }
}
