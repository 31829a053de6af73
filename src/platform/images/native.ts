import type { Ui } from '../ui/port'
import { type ImagePicker, pictureName } from './port'

/** The parts of the camera plugin the native picker uses (loaded only on a phone). */
type CameraModule = typeof import('@capacitor/camera')

export interface NativeImagePickerDeps {
  /** Asks "album or camera" for `either`. */
  ui: Pick<Ui, 'actionSheet'>
  loadCamera?: () => Promise<CameraModule>
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
}

/** Phone picker on the Capacitor camera plugin. */
export function createNativeImagePicker(deps: NativeImagePickerDeps): ImagePicker {
  const loadCamera = deps.loadCamera ?? (() => import('@capacitor/camera'))
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))

  return {
    async pick({ source }) {
      let from: 'album' | 'camera' = source === 'camera' ? 'camera' : 'album'
      if (source === 'either') {
        const choice = await deps.ui.actionSheet(['拍照', '从相册选择'])
        if (choice < 0) return null
        from = choice === 0 ? 'camera' : 'album'
      }
      try {
        const { Camera, MediaTypeSelection } = await loadCamera()
        const media =
          from === 'camera'
            ? await Camera.takePhoto({ quality: 90, correctOrientation: true })
            : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1, quality: 90 })).results[0]
        const webPath = media?.webPath
        if (!webPath) return null
        const blob = await (deps.fetch ?? globalThis.fetch.bind(globalThis))(webPath).then((r) => r.blob())
        return { blob, name: pictureName(blob.type), previewUrl: webPath }
      } catch (err) {
        // Cancelling the camera or the gallery rejects as well; either way nothing was picked.
        log('image pick ended without a picture', err)
        return null
      }
    },
  }
}
