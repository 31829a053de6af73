/**
 * Picking one picture from the album or the camera.
 *
 * `pick` resolves `null` when the user cancels (or the device refuses access). The caller
 * owns `previewUrl` and may release it with `URL.revokeObjectURL` when it is a `blob:` address.
 */
export type ImageSource = 'album' | 'camera' | 'either'

export interface PickedImage {
  blob: Blob
  name: string
  /** An address an `<img>` can show at once, before any upload. */
  previewUrl: string
}

export interface ImagePicker {
  pick(options: { source: ImageSource }): Promise<PickedImage | null>
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
}

/** A file name for a picture that came without one. */
export function pictureName(type: string, now: number = Date.now()): string {
  return `image-${now}.${EXTENSIONS[type] ?? 'jpg'}`
}
