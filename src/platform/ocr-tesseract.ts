import Tesseract from 'tesseract.js'

/** Where the recogniser's files are served from the app's own origin (copied from the npm packages at build time). */
export interface TesseractFiles {
  /** The folder holding worker.min.js, core/ and lang/, as an absolute address ending in "/". */
  base: string
}

export type RecognizerStage = 'loading' | 'recognizing'

/** One loaded recogniser: reads the lines of a picture, top first. */
export interface Recognizer {
  recognize(image: Blob, onProgress: (progress: number) => void): Promise<string[]>
  terminate(): Promise<void>
}

/** The lines of recognised text, trimmed, without blank ones. */
export function textLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
}

const LSTM_ONLY = 1 as Tesseract.OEM

/**
 * Starts the recogniser in a worker with English data, LSTM engine only (so the smaller core
 * and data files suffice), with every file from the app's own origin. `onLoadProgress` gets
 * the share of loading done, 0…1.
 */
export async function loadTesseract(files: TesseractFiles, onLoadProgress: (progress: number) => void): Promise<Recognizer> {
  let recognizing: ((progress: number) => void) | null = null
  const worker = await Tesseract.createWorker('eng', LSTM_ONLY, {
    workerPath: files.base + 'worker.min.js',
    corePath: files.base + 'core/',
    langPath: files.base + 'lang',
    workerBlobURL: false,
    gzip: true,
    logger: (message) => {
      const progress = Number.isFinite(message.progress) ? message.progress : 0
      if (message.status === 'recognizing text') recognizing?.(progress)
      else if (/loading|initializ/.test(message.status)) onLoadProgress(progress)
    },
  })
  return {
    async recognize(image, onProgress) {
      recognizing = onProgress
      try {
        const { data } = await worker.recognize(image)
        return textLines(data.text ?? '')
      } finally {
        recognizing = null
      }
    },
    async terminate() {
      await worker.terminate()
    },
  }
}
