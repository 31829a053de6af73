/*
 * Exercises the picture upload against a stubbed `fetch` and a fake UI, so no request leaves the
 * process. Each case passes its own stub and UI through the deps argument, then checks the
 * resolved value together with what the UI recorded. The cases cover a stored address, replies
 * that give none, a rejected transport and a request that hangs until it is aborted. In each of
 * them the loading indicator must be gone at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppSettings } from '@/constants'
import { createFakeUi } from '@/platform/fakes'
import { REQUEST_FAILED } from './request'
import { uploadAPI, uploadPicture } from './upload'

const settings: AppSettings = { HTTP_REQUEST_URL: 'http://backend.test/ocl', HEADER: { 'content-type': 'application/x-www-form-urlencoded' } }
const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

/**
 * Builds a `fetch` that gives the same reply to each call and records its arguments. `calls` fills
 * only as the upload runs, so read it after awaiting. The `Response` is created per call because a
 * body can be read only once.
 */
function answering(body: string, status = 200) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(body, { status })
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls }
}

describe('uploadPicture', () => {
  it('posts the picture and the form fields as multipart and resolves the stored address', async () => {
    const ui = createFakeUi()
    const { fetch, calls } = answering(JSON.stringify({ success: true, code: 200, msg: '上传成功', url: 'http://backend.test/ocl/uploads/a1.png' }))
    const url = await uploadPicture(picture, 'me.png', { token: 'tok' }, { settings, ui, fetch })
    expect(url).toBe('http://backend.test/ocl/uploads/a1.png')
    expect(calls[0].url).toBe('http://backend.test/ocl/api/upload/upload')
    expect(uploadAPI(settings)).toBe(calls[0].url)
    const form = calls[0].init.body as FormData
    expect(calls[0].init.method).toBe('POST')
    // No form-encoded content type: the multipart boundary must come from the body itself.
    expect(calls[0].init.headers).toBeUndefined()
    expect(form.get('token')).toBe('tok')
    expect((form.get('file') as File).name).toBe('me.png')
    // The backend reads the file only after a live session's token: the fields go first.
    expect([...form.keys()]).toEqual(['token', 'file'])
    expect(ui.loadingShows).toEqual(['正在上传'])
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual(['上传成功'])
  })

  it.each([
    ['a refusal with a message', JSON.stringify({ success: false, code: 400, msg: '只能上传图片' }), '只能上传图片'],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', '上传失败'],
    ['a reply without an address', JSON.stringify({ success: true }), '上传失败'],
  ])('resolves no address and never says 上传成功 for %s', async (_, body, toast) => {
    const ui = createFakeUi()
    // Each row is answered with status 400, even the one with `success: true`: the toast and
    // result follow from the body's `url` and `msg`, not from the status.
    const url = await uploadPicture(picture, 'x.png', { token: 'tok' }, { settings, ui, fetch: answering(body, 400).fetch })
    expect(url).toBeUndefined()
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual([toast])
  })

  it('resolves 请求失败 and hides the indicator when the transport fails', async () => {
    const ui = createFakeUi()
    const fetch = (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof globalThis.fetch
    expect(await uploadPicture(picture, 'x.png', {}, { settings, ui, fetch, log: () => {} })).toBe(REQUEST_FAILED)
    expect(ui.loading).toBeNull()
    // No toast here, because the caller shows the returned text itself.
    expect(ui.toasts).toEqual([])
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    try {
      const ui = createFakeUi()
      // Stays pending until the request's signal aborts, so only the time-out can end this upload.
      const fetch = ((_: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof globalThis.fetch
      // Not awaited yet: the fake clock must advance first, or the test would wait forever.
      const result = uploadPicture(picture, 'x.png', {}, { settings, ui, fetch, log: () => {} })
      // With no `timeoutMs` given, the default applies, so it must not exceed these 60000 ms.
      await vi.advanceTimersByTimeAsync(60000)
      expect(await result).toBe(REQUEST_FAILED)
      expect(ui.loading).toBeNull()
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})
