/*
 * Drives the native OCR adapter through single captures with the action sheet, camera plugin,
 * photo read and text recognizer all faked. `run` builds a fresh adapter, makes one `ocr` call and
 * returns the events, their codes and the camera mocks. A case overrides just the step it is
 * about: the defaults take a photo and read it, then reach a recognizer that finds no text.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TextDetectionResult } from '@pantrist/capacitor-plugin-ml-kit-text-recognition'
import { OcrCode, type OcrEvent, type OcrOptions } from './ocr'
import { createNativeOcr } from './ocr-native'

const OPTIONS: OcrOptions = {
  ocr: true, ocrType: 'ocrBase', hintTextColor: '#FF0000', hintTextBackgroundColor: '#FFFFFF', backgroundColor: '#000000', albumEnable: 1,
}

/**
 * `wordsResult` sorts by `top` and reads `text`; the remaining fields are there to fit the
 * plugin's type.
 */
const line = (text: string, top: number) => ({ text, boundingBox: { left: 0, top, right: 10, bottom: top + 10 }, recognizedLanguage: 'und', cornerPoints: null, elements: [] })
/**
 * Needs at least one line, because the block's own `top` is taken from the first.
 */
const block = (...lines: ReturnType<typeof line>[]) => ({ ...line(lines.map((l) => l.text).join('\n'), lines[0].boundingBox.top), lines })

function camera(takePhoto: () => Promise<{ webPath?: string }>) {
  const Camera = {
    takePhoto: vi.fn(takePhoto),
    chooseFromGallery: vi.fn(async () => ({ results: [{ webPath: 'https://localhost/_capacitor_file_/album.jpg' }] })),
  }
  // The cast is needed because this object has only the part of the camera module that a capture
  // uses.
  return { Camera, load: async () => ({ Camera, MediaTypeSelection: { Photo: 'photo' } }) as never }
}

async function run(o: {
  choice?: number
  albumEnable?: number
  takePhoto?: () => Promise<{ webPath?: string }>
  recognize?: () => Promise<TextDetectionResult>
  readBase64?: () => Promise<string>
} = {}) {
  const cam = camera(o.takePhoto ?? (async () => ({ webPath: 'https://localhost/_capacitor_file_/photo.jpg' })))
  const events: OcrEvent[] = []
  const port = createNativeOcr({
    ui: { actionSheet: async () => o.choice ?? 0 },
    loadCamera: cam.load,
    recognize: o.recognize ?? (async () => ({ text: '', blocks: [] })),
    readBase64: o.readBase64 ?? (async () => 'QUJD'),
    log: () => undefined,
  })
  await port.ocr({ ...OPTIONS, albumEnable: o.albumEnable ?? 1 }, (e) => events.push(e))
  return { events, codes: events.map((e) => e.code), cam }
}

describe('native OCR', () => {
  it('reads the photo and answers its lines as words_result, the topmost first, between the loading events', async () => {
    // The tops arrive as 300, 120, 160 over two blocks, so keeping the recognizer's order would
    // put 面值 100 first instead of last.
    const recognize = async () => ({ text: '', blocks: [block(line('面值 100', 300)), block(line('1234 5678 9012', 120), line('序列号 77', 160))] })
    const { events, codes } = await run({ recognize })
    expect(codes).toEqual([OcrCode.SDK_LOADING, OcrCode.SDK_LOADED, OcrCode.RECOGNIZING, OcrCode.RECOGNIZED, OcrCode.RESULT])
    const result = events.at(-1)!
    expect(JSON.parse(result.ocrResult!)).toEqual({
      words_result: [{ words: '1234 5678 9012' }, { words: '序列号 77' }, { words: '面值 100' }],
      words_result_num: 3,
    })
    expect(result.base64Image).toBe('QUJD')
  })

  // Choice 1 means the album, so the last row ends at the camera only because `albumEnable` 0
  // skips the sheet.
  it.each([
    ['takes a photo', 1, 0, 'takePhoto'],
    ['picks from the album', 1, 1, 'chooseFromGallery'],
    ['takes a photo without asking when the album is off', 0, 1, 'takePhoto'],
  ] as const)('%s', async (_, albumEnable, choice, used) => {
    const { cam } = await run({ albumEnable, choice })
    expect(cam.Camera[used]).toHaveBeenCalledTimes(1)
    expect(cam.Camera[used === 'takePhoto' ? 'chooseFromGallery' : 'takePhoto']).not.toHaveBeenCalled()
  })

  // Once loading has begun, each opening code must be followed by its closing one, even on
  // failure, or the page would keep an indicator up. Cases that stop earlier send a single event.
  // The two camera rows turn on the error's `code`: 0006 is in the adapter's cancel set, 0007 is
  // not.
  it.each([
    ['the user closes the sheet', { choice: -1 }, [OcrCode.CANCELLED]],
    ['the user cancels the camera', { takePhoto: async () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' })) }, [OcrCode.CANCELLED]],
    ['the camera fails', { takePhoto: async () => Promise.reject(Object.assign(new Error('no camera'), { code: 'OS-PLUG-CAMR-0007' })) }, [OcrCode.FAILED]],
    ['the photo cannot be read', { readBase64: async () => Promise.reject(new Error('gone')) }, [OcrCode.UNREADABLE]],
    ['the photo has no text', {}, [OcrCode.SDK_LOADING, OcrCode.SDK_LOADED, OcrCode.RECOGNIZING, OcrCode.RECOGNIZED, OcrCode.NO_TEXT]],
    ['the recognizer fails', { recognize: async () => Promise.reject(new Error('Unable process image!')) }, [OcrCode.SDK_LOADING, OcrCode.SDK_LOADED, OcrCode.RECOGNIZING, OcrCode.RECOGNIZED, OcrCode.FAILED]],
  ] as const)('answers with the right codes when %s, hiding every loading indicator it showed', async (_, o, codes) => {
    const { events } = await run(o as Parameters<typeof run>[0])
    expect(events.map((e) => e.code)).toEqual(codes)
    expect(events.some((e) => e.code === OcrCode.RESULT)).toBe(false)
    if (codes.at(-1) === OcrCode.FAILED) expect(events.at(-1)!.msg).toBeTruthy()
  })
})
