import type { PickedImage } from '@/platform/images'
import type { Ui } from '@/platform/ui'
import { REQUEST_FAILED, type RequestFailed } from '@/utils/request'
import type { EditorSurface } from './surface'

export const PICTURE_ALT = '图像'

export interface PictureDeps {
  pick(): Promise<PickedImage | null>
  /** Uploads to the editor's upload address; the stored address, `undefined` when refused, or "请求失败". */
  upload(file: Blob, name: string, fields: Record<string, string>): Promise<string | undefined | RequestFailed>
  ui: Pick<Ui, 'toast'>
}

export interface PictureTarget {
  /** Upload address; empty: the picked file's own address goes in, without upload. */
  action: string
  token: string
}

/**
 * Puts one picture into the content. With an upload address the file is uploaded first and
 * only its stored address goes in, at full width; a failed upload inserts nothing.
 */
export async function placePicture(
  surface: EditorSurface,
  file: { blob: Blob; name: string; previewUrl?: string },
  target: PictureTarget,
  deps: PictureDeps,
  index?: number,
): Promise<boolean> {
  if (!target.action) {
    if (!file.previewUrl) return false
    surface.insertPicture(file.previewUrl, { alt: PICTURE_ALT }, index)
    return true
  }
  const url = await deps.upload(file.blob, file.name, { token: target.token })
  if (url === REQUEST_FAILED) deps.ui.toast('上传失败')
  if (!url || url === REQUEST_FAILED) return false
  surface.insertPicture(url, { alt: PICTURE_ALT, width: '100%' }, index)
  return true
}

/** The picture button: lets the user pick a picture, then places it at the cursor. */
export async function pickPicture(surface: EditorSurface, target: PictureTarget, deps: PictureDeps): Promise<boolean> {
  const picked = await deps.pick()
  if (!picked) return false
  return placePicture(surface, picked, target, deps)
}
