import { type ImagePicker, type PickedImage, pictureName } from './port'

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
