/** Pictures: from the album or the camera, uploaded through the chat transport and sent; the preview. */
import type { ChatMessage, ChatReply } from '../js/api/types'
import type { Core } from './core'
import { guid } from './records'

export function createPictures(core: Core) {
  const { state, parts, log } = core
  const { ui, platform } = core.ctx
  const { httpapi, settings } = core.chat

  /**
   * Uploads a picture or recording; resolves with the stored file's address. A refusal of
   * the service shows its message (the draft in the input stays); no answer shows nothing.
   */
  function upload(url: string, blob: Blob, fileName: string): Promise<string | null> {
    return new Promise((resolve) => {
      httpapi.upload(url, blob, fileName, (reply: ChatReply<unknown> | string) => {
        const body = typeof reply === 'object' && reply !== null ? reply : undefined
        if (body?.status_code === 200 && typeof body.data === 'string' && body.data !== '') {
          resolve(body.data)
          return
        }
        ui.toast(typeof body?.message === 'string' && body.message !== '' ? body.message : '上传失败，请稍后重试')
        resolve(null)
      }, (err) => {
        log('upload failed', err)
        resolve(null)
      })
    })
  }

  async function getImage(source: 'album' | 'camera'): Promise<void> {
    parts.drawer.hideDrawer()
    const picked = await platform.images.pick({ source })
    if (!picked) return
    const url = await upload(settings.UPLOAD_IMAGE_URL, picked.blob, guid())
    if (url) parts.sending.sendImageMessageSync(url)
  }
  function previewImageMessage(record: ChatMessage): void {
    if (record.imageUrl) state.previewUrl = record.imageUrl
  }

  return { upload, getImage, previewImageMessage }
}

export type Pictures = ReturnType<typeof createPictures>
