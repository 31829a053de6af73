/*
 * Exercises both image pickers without a real file dialog or camera. The web tests call `pick`,
 * find the input it appended to the document, then play the user's part by dispatching `change` or
 * `cancel` before awaiting the result. The native tests inject a camera module, a choice sheet and
 * a fetch, and check which camera method ran and what the picture became. In both groups, backing
 * out must end in `null` rather than a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeImagePicker } from './native'
import { createWebImagePicker } from './web'

/**
 * Works right after `pick` returns, without awaiting: a promise executor runs synchronously, so
 * the input is already in the document by then.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!

/**
 * Stands in for the user's choice. Script cannot put an arbitrary array into `files`, so the
 * property is redefined on the element itself; `null` gives an empty list, which the picker treats
 * as a cancel.
 */
function choose(file: File | null) {
  const el = input()
  Object.defineProperty(el, 'files', { value: file ? [file] : [], configurable: true })
  el.dispatchEvent(new Event('change'))
}

describe('web image picker', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })
  // A predictable preview address built from the size: the three bytes of 'abc' give
  // `blob:preview-3`.
  const picker = () => createWebImagePicker({ createObjectURL: (b) => `blob:preview-${b.size}` })

  it.each([
    ['camera', 'environment'],
    ['album', null],
    ['either', null],
  ] as const)('offers a hidden image input for %s (capture %s) and resolves the chosen file', async (source, capture) => {
    const picking = picker().pick({ source })
    expect(input().accept).toBe('image/*')
    expect(input().getAttribute('capture')).toBe(capture)
    choose(new File(['abc'], 'cat.png', { type: 'image/png' }))
    const picked = await picking
    expect(picked).toMatchObject({ name: 'cat.png', previewUrl: 'blob:preview-3' })
    expect(picked?.blob.size).toBe(3)
    // Settling has to take the input out of the page again, or each pick would leave another one
    // behind.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('names a file that came without a name after its type', async () => {
    const picking = picker().pick({ source: 'camera' })
    choose(new File(['abc'], '', { type: 'image/jpeg' }))
    expect((await picking)?.name).toMatch(/^image-\d+\.jpg$/)
  })

  it('resolves null when the user cancels', async () => {
    const picking = picker().pick({ source: 'album' })
    input().dispatchEvent(new Event('cancel'))
    expect(await picking).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('settles an unanswered pick as cancelled when a new one starts', async () => {
    const p = picker()
    const first = p.pick({ source: 'album' })
    const second = p.pick({ source: 'album' })
    expect(await first).toBeNull()
    // Starting the second pick removed the first one's input, so `choose` below can reach only the
    // second.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1)
    choose(new File(['x'], 'b.png', { type: 'image/png' }))
    expect((await second)?.name).toBe('b.png')
  })
})

describe('native image picker', () => {
  // Fresh mocks for each test, so call counts do not carry over. Both methods succeed unless a
  // test overrides them.
  function fakeCamera() {
    const Camera = {
      takePhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/shot.jpeg', saved: false, type: 0 })),
      chooseFromGallery: vi.fn(async () => ({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/pic.png', saved: false, type: 0 }] })),
    }
    const loadCamera = async () => ({ Camera, MediaTypeSelection: { Photo: 0 } }) as never
    // The blob's type, not the path, decides the extension in the picked name: `shot.jpeg` is
    // served as image/jpeg and ends up as `.jpg`.
    const fetch = (async (url: string) =>
      new Response(new Blob(['img'], { type: url.endsWith('.png') ? 'image/png' : 'image/jpeg' }))) as unknown as typeof globalThis.fetch
    return { Camera, loadCamera, fetch }
  }

  // Sheet choice 0 means camera and 1 means album. The last row pairs `album` with 0 to show that
  // the sheet's answer plays no part when the source is already decided.
  it.each([
    ['camera', 0, 'takePhoto', /\.jpg$/],
    ['either', 0, 'takePhoto', /\.jpg$/],
    ['either', 1, 'chooseFromGallery', /\.png$/],
    ['album', 0, 'chooseFromGallery', /\.png$/],
  ] as const)('for %s (sheet choice %i) uses %s and loads the picture', async (source, choice, method, name) => {
    const cam = fakeCamera()
    const actionSheet = vi.fn(async () => choice)
    const picker = createNativeImagePicker({ ui: { actionSheet }, loadCamera: cam.loadCamera, fetch: cam.fetch })
    const picked = await picker.pick({ source })
    expect(cam.Camera[method]).toHaveBeenCalledOnce()
    expect(actionSheet).toHaveBeenCalledTimes(source === 'either' ? 1 : 0)
    expect(picked?.name).toMatch(name)
    expect(picked?.previewUrl).toMatch(/^capacitor:/)
    expect(await picked?.blob.text()).toBe('img')
  })

  it('resolves null when the choice sheet is dismissed, without opening the camera', async () => {
    const cam = fakeCamera()
    const picker = createNativeImagePicker({ ui: { actionSheet: async () => -1 }, loadCamera: cam.loadCamera })
    // A negative choice returns before the camera module is even loaded, which is why neither
    // method may have been called.
    expect(await picker.pick({ source: 'either' })).toBeNull()
    expect(cam.Camera.takePhoto).not.toHaveBeenCalled()
    expect(cam.Camera.chooseFromGallery).not.toHaveBeenCalled()
  })

  it('resolves null when the user backs out of the camera', async () => {
    const cam = fakeCamera()
    // The plugin reports a cancel as a rejection; the picker catches it, logs it and answers
    // `null`. The silent `log` keeps the expected warning out of the test output.
    cam.Camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    const picker = createNativeImagePicker({ ui: { actionSheet: async () => 0 }, loadCamera: cam.loadCamera, log: () => {} })
    expect(await picker.pick({ source: 'camera' })).toBeNull()
  })
})
