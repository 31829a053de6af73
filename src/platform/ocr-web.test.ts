/*
 * Runs the web OCR adapter with a fake image picker and a scripted recogniser, so no tesseract
 * worker starts. `capture` makes one `ocr` call and collects its events, and the cases compare
 * their codes and order. Reusing one port across captures shows when the recogniser is loaded,
 * kept, released or loaded again.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeImagePicker } from './images'
import { firstWords, OcrCode, type OcrEvent } from './ocr'
import { createWebOcr } from './ocr-web'
import { textLines, type Recognizer } from './ocr-tesseract'

const photo = () => ({ blob: new Blob(['png'], { type: 'image/png' }), name: 'card.png', previewUrl: 'blob:x' })
const options = { ocr: true, ocrType: 'ocrBase', hintTextColor: '#FF0000', hintTextBackgroundColor: '#FFFFFF', backgroundColor: '#000000', albumEnable: 1 as const }

/**
 * Passing an Error makes `recognize` reject with it. Either way 0.5 is reported first, which adds
 * one RECOGNIZING event to each capture that gets this far.
 */
function recognizer(lines: string[] | Error): Recognizer & { terminated: number } {
  const r = {
    terminated: 0,
    async recognize(_image: Blob, onProgress: (p: number) => void) {
      onProgress(0.5)
      if (lines instanceof Error) throw lines
      return lines
    },
    async terminate() {
      r.terminated++
    },
  }
  return r
}

async function capture(port: ReturnType<typeof createWebOcr>) {
  const events: OcrEvent[] = []
  await port.ocr(options, (e) => events.push(e))
  return events
}

describe('web card reader', () => {
  it('loads the recogniser on the first capture only and reports lines as words_result', async () => {
    // The blank first line stays in the expected result: blank lines are dropped by `textLines`
    // inside the real recogniser, not by the adapter.
    const engine = recognizer(['  ', 'PIN 4417 2290 8831', 'EE 20'])
    const load = vi.fn(async (onProgress: (p: number) => void) => {
      onProgress(0.3)
      return engine
    })
    const images = createFakeImagePicker(photo())
    const port = createWebOcr({ images, loadRecognizer: load })
    const first = await capture(port)
    // Both 100100 events come from loading: the adapter's own at progress 0, then the loader's
    // 0.3. The two 100102 events are likewise 0 and the recogniser's 0.5.
    expect(first.map((e) => e.code)).toEqual([100100, 100100, 100101, 100102, 100102, 100103, 1])
    expect(first[1].progress).toBe(0.3)
    const last = first.at(-1)!
    expect(JSON.parse(last.ocrResult!)).toEqual({ words_result: [{ words: '  ' }, { words: 'PIN 4417 2290 8831' }, { words: 'EE 20' }], words_result_num: 3 })
    expect(last.base64Image).toBe(btoa('png'))
    const second = await capture(port)
    // No 100100 this time, since the loaded recogniser is reused, but 100101 is still sent on each
    // capture that has a recogniser.
    expect(second.map((e) => e.code)).toEqual([100101, 100102, 100102, 100103, 1])
    expect(load).toHaveBeenCalledTimes(1)
    expect(images.calls).toEqual([{ source: 'either' }, { source: 'either' }])
    await port.release()
    expect(engine.terminated).toBe(1)
  })

  it('asks for the camera only when the album is not offered, and tells a cancelled photo without loading anything', async () => {
    const images = createFakeImagePicker(null)
    const load = vi.fn()
    const events = await (async () => {
      const out: OcrEvent[] = []
      await createWebOcr({ images, loadRecognizer: load }).ocr({ ...options, albumEnable: 0 }, (e) => out.push(e))
      return out
    })()
    expect(images.calls).toEqual([{ source: 'camera' }])
    expect(events).toEqual([{ code: OcrCode.CANCELLED }])
    expect(load).not.toHaveBeenCalled()
  })

  // "engine crashed" must not contain "image", "decode" or "read", because the adapter reports
  // messages with those words as UNREADABLE instead of FAILED.
  it.each([
    ['no lines', recognizer([]), OcrCode.NO_TEXT],
    ['a failed recognition', recognizer(new Error('engine crashed')), OcrCode.FAILED],
  ])('ends %s with code %s', async (_name, engine, code) => {
    const events = await capture(createWebOcr({ images: createFakeImagePicker(photo()), loadRecognizer: async () => engine, log: () => undefined }))
    expect(events.at(-1)?.code).toBe(code)
    expect(events.map((e) => e.code)).toContain(OcrCode.RECOGNIZED)
  })

  it('reports a recogniser that does not load as a failure and tries again next time', async () => {
    // The second call can succeed only because the adapter forgets a rejected load; a kept
    // rejected promise would fail every later capture.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(recognizer(['X1']))
    const port = createWebOcr({ images: createFakeImagePicker(photo()), loadRecognizer: load, log: () => undefined })
    const failed = await capture(port)
    expect(failed.at(-1)).toEqual({ code: OcrCode.FAILED, msg: 'offline' })
    const next = await capture(port)
    expect(firstWords(next.at(-1)?.ocrResult)).toBe('X1')
  })

  it('splits recognised text into trimmed lines without blank ones', () => {
    // Covers both line endings, `\n` and `\r\n`, and a line left empty between two others.
    expect(textLines(' 1234-5678 \n\n  EE 20\r\n')).toEqual(['1234-5678', 'EE 20'])
  })
})
