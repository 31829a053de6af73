import type { Ui } from './ui'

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

export interface WebImagePickerDeps {
  document?: Document
  createObjectURL?: (blob: Blob) => string
}

/**
 * Browser picker: a hidden file input. "camera" asks the phone's browser for the rear
 * camera; "album" and "either" let the browser offer its own choice. Only one pick is open
 * at a time: a new pick settles the previous one as cancelled.
 */
export function createWebImagePicker(deps: WebImagePickerDeps = {}): ImagePicker {
  let settlePending: ((image: PickedImage | null) => void) | null = null

  return {
    pick({ source }) {
      const doc = deps.document ?? document
      const toUrl = deps.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b))
      settlePending?.(null)

      return new Promise<PickedImage | null>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.setAttribute('aria-hidden', 'true')

        const settle = (image: PickedImage | null) => {
          if (settlePending !== settle) return
          settlePending = null
          input.remove()
          resolve(image)
        }
        settlePending = settle

        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return settle(null)
          settle({ blob: file, name: file.name || pictureName(file.type), previewUrl: toUrl(file) })
        })
        input.addEventListener('cancel', () => settle(null))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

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

export interface FakeImagePicker extends ImagePicker {
  calls: Array<{ source: ImageSource }>
  /** What the next picks answer; `null` = the user cancels. */
  next: PickedImage | null
}

export function createFakeImagePicker(next: PickedImage | null = null): FakeImagePicker {
  const fake: FakeImagePicker = {
    calls: [],
    next,
    async pick(options) {
      fake.calls.push({ ...options })
      return fake.next
    },
  }
  return fake
}
