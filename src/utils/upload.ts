import type { AppSettings } from '@/constants'
import { NETWORK_TIMEOUT_MS } from '@/constants'
import type { Ui } from '@/platform/ui/port'
import { REQUEST_FAILED, type RequestFailed } from './request'
import { fetchWithTimeout } from '@/platform/fetch'

/** Where pictures are uploaded to (multipart POST, file field "file"). */
export function uploadAPI(settings: AppSettings): string {
  return settings.HTTP_REQUEST_URL + '/api/upload/upload'
}

/** Uploads a picture with form fields; resolves its address, `undefined` when refused, or "请求失败". */
export type UploadPicture = (file: Blob, fileName: string, fields: Record<string, string>, address?: string) => Promise<string | undefined | RequestFailed>

export interface UploadDeps {
  settings: AppSettings
  ui: Ui
  /** Upload address other than the settings' one (an editor given its own). */
  address?: string
  fetch?: typeof fetch
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

/**
 * Uploads one picture with the caller's form fields (the session `token` for avatars and
 * covers) and resolves the stored picture's address from the reply's `url`, or `undefined`
 * when the reply holds none. A transport failure or time-out resolves "请求失败" for the
 * caller to show.
 *
 * "上传成功" is shown only when an address came back; a refusal shows the server's message
 * (or "上传失败") instead, so a rejected file is never reported as uploaded.
 */
export async function uploadPicture(
  file: Blob,
  fileName: string,
  fields: Record<string, string>,
  deps: UploadDeps,
): Promise<string | undefined | RequestFailed> {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  // Form fields go before the file so a streaming server has them when the file arrives.
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // A named File part, so the name survives every FormData implementation.
  form.append('file', new File([file], fileName, { type: file.type }))

  deps.ui.showLoading('正在上传')
  let text: string
  try {
    text = await fetchWithTimeout(deps.address || uploadAPI(deps.settings), { method: 'POST', body: form, timeoutMs: deps.timeoutMs ?? NETWORK_TIMEOUT_MS, fetch: doFetch }, (res) => res.text())
  } catch (err) {
    log('upload failed', err)
    deps.ui.hideLoading()
    return REQUEST_FAILED
  }
  deps.ui.hideLoading()

  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  const reply = body && typeof body === 'object' ? (body as { url?: unknown; msg?: unknown }) : undefined
  const url = typeof reply?.url === 'string' && reply.url !== '' ? reply.url : undefined
  if (url) {
    deps.ui.toast('上传成功')
  } else {
    deps.ui.toast(typeof reply?.msg === 'string' && reply.msg ? reply.msg : '上传失败')
  }
  return url
}
