import type { TextDetectionResult } from '@pantrist/capacitor-plugin-ml-kit-text-recognition'
import { OcrCode, type OcrEvent, type OcrPort } from './ocr'
import type { Ui } from './ui'

/*
 * Card codes read from a photo on the phones: the camera plugin takes the photo (or the album
 * gives one), and the on-device ML Kit text recognizer reads it. The adapter answers the card
 * entry page the way the page expects its OCR service to: one `ocr` call with the options
 * record, and events with a code handed to the callback.
 */

/** The camera plugin's codes for a user who backed out of the camera or the album. */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])

/** The recognizer's blocks as `words_result`: one entry per line, the topmost first. */
export function wordsResult(result: TextDetectionResult | null | undefined): Array<{ words: string }> {
  const lines = (result?.blocks ?? [])
    .flatMap((block) => block.lines ?? [])
    .map((line) => ({ words: (line.text ?? '').trim(), top: line.boundingBox?.top ?? 0 }))
    .filter((line) => line.words)
  // The recognizer's order is not always the page's; lines at the same height keep it.
  lines.sort((a, b) => a.top - b.top)
  return lines.map(({ words }) => ({ words }))
}

type CameraModule = typeof import('@capacitor/camera')

export interface NativeOcrDeps {
  ui: Pick<Ui, 'actionSheet'>
  loadCamera?: () => Promise<CameraModule>
  /** The text recognizer; loaded with its plugin on first use when not given. */
  recognize?: (base64Image: string) => Promise<TextDetectionResult>
  /** The photo at a web view address as base64 without a data: prefix. */
  readBase64?: (webPath: string) => Promise<string>
  log?: (...args: unknown[]) => void
}

async function fetchBase64(webPath: string): Promise<string> {
  const blob = await (await fetch(webPath)).blob()
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}

const reason = (err: unknown) => String((err as { message?: unknown })?.message ?? err)

export function createNativeOcr(deps: NativeOcrDeps): OcrPort {
  const loadCamera = deps.loadCamera ?? (() => import('@capacitor/camera'))
  const readBase64 = deps.readBase64 ?? fetchBase64
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  let recognize = deps.recognize

  async function recognizer(): Promise<(base64Image: string) => Promise<TextDetectionResult>> {
    if (!recognize) {
      const { CapacitorPluginMlKitTextRecognition: plugin } = await import('@pantrist/capacitor-plugin-ml-kit-text-recognition')
      recognize = (base64Image) => plugin.detectText({ base64Image })
    }
    return recognize
  }

  /** The photo's web view address, null when the user backed out. */
  async function capture(fromAlbum: boolean): Promise<string | null> {
    const { Camera, MediaTypeSelection } = await loadCamera()
    const media = fromAlbum
      ? (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 })).results[0]
      : await Camera.takePhoto({ quality: 90, correctOrientation: true })
    return media?.webPath ?? null
  }

  return {
    // The camera plugin asks for the camera ("android.permission.CAMERA" on Android).
    async requestCameraPermission() {
      try {
        const { Camera } = await loadCamera()
        if ((await Camera.checkPermissions()).camera === 'granted') return true
        return (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted'
      } catch (err) {
        log('camera permission not available', err)
        return false
      }
    },
    async release() {},
    async ocr(options, callback) {
      const emit = (event: OcrEvent) => {
        try {
          callback(event)
        } catch (err) {
          log('OCR callback failed', err)
        }
      }

      let fromAlbum = false
      if (options.albumEnable === 1) {
        const choice = await deps.ui.actionSheet(['拍照', '从相册选择'])
        if (choice < 0) return emit({ code: OcrCode.CANCELLED })
        fromAlbum = choice === 1
      }

      let webPath: string | null
      try {
        webPath = await capture(fromAlbum)
      } catch (err) {
        const code = String((err as { code?: unknown })?.code ?? '')
        if (CANCEL_CODES.has(code)) return emit({ code: OcrCode.CANCELLED })
        log('OCR capture failed', err)
        return emit({ code: OcrCode.FAILED, msg: reason(err) })
      }
      if (!webPath) return emit({ code: OcrCode.CANCELLED })

      let base64Image: string
      try {
        base64Image = await readBase64(webPath)
      } catch (err) {
        log('OCR photo unreadable', err)
        return emit({ code: OcrCode.UNREADABLE })
      }
      if (!base64Image) return emit({ code: OcrCode.UNREADABLE })

      let read: (base64Image: string) => Promise<TextDetectionResult>
      emit({ code: OcrCode.SDK_LOADING })
      try {
        read = await recognizer()
      } catch (err) {
        emit({ code: OcrCode.SDK_LOADED })
        return emit({ code: OcrCode.FAILED, msg: reason(err) })
      }
      emit({ code: OcrCode.SDK_LOADED })

      emit({ code: OcrCode.RECOGNIZING })
      let result: TextDetectionResult
      try {
        result = await read(base64Image)
      } catch (err) {
        emit({ code: OcrCode.RECOGNIZED })
        log('OCR recognition failed', err)
        return emit({ code: OcrCode.FAILED, msg: reason(err) })
      }
      emit({ code: OcrCode.RECOGNIZED })

      const lines = wordsResult(result)
      if (!lines.length) return emit({ code: OcrCode.NO_TEXT })
      emit({
        code: OcrCode.RESULT,
        ocrResult: JSON.stringify({ words_result: lines, words_result_num: lines.length }),
        base64Image,
      })
    },
  }
}
