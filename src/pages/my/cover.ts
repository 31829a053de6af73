import { ref } from 'vue'
import type { PageContext } from '@/app/context'
import { pictureName } from '@/platform/images/port'
import { REQUEST_FAILED } from '@/utils/request'

/** One entry of the upload control's list. */
export interface CoverEntry {
  url?: string
  isImage?: boolean
  /** A picture read from the device, shown before its upload finished. */
  content?: string
  file?: File
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
}

export const MAX_COVER_BYTES = 10 * 1024 * 1024

/**
 * The cover picture of a post: one picture at most, uploaded as soon as it is chosen with the
 * page's form fields. `image` is the stored address once the upload succeeded.
 */
export function createCover(ctx: Pick<PageContext, 'ui' | 'upload'>, fields: () => Record<string, string>) {
  const image = ref('')
  const fileList = ref<CoverEntry[]>([])
  let attempt = 0

  async function afterRead(entry: CoverEntry): Promise<void> {
    const file = entry.file
    if (!file) return
    if (!file.type.startsWith('image/')) {
      fileList.value = []
      ctx.ui.toast('请选择图片文件')
      return
    }
    const mine = ++attempt
    fileList.value = [{ ...entry, status: 'uploading', message: '上传中' }]
    const url = await ctx.upload(file, file.name || pictureName(file.type), fields())
    if (mine !== attempt) return
    if (url && url !== REQUEST_FAILED) {
      image.value = url
      fileList.value = [{ url, isImage: true }]
      return
    }
    fileList.value = image.value ? [{ url: image.value, isImage: true }] : []
    // A refusal was already shown with the server's reason.
    if (url === REQUEST_FAILED) ctx.ui.toast('上传失败')
  }

  return {
    image,
    fileList,
    afterRead,
    oversize() {
      ctx.ui.toast('图片不能超过10MB')
    },
    /** The picture was taken out of the control. */
    onRemove() {
      attempt++
      image.value = ''
      fileList.value = []
    },
    /** Shows a stored cover (the post being edited). */
    show(url: string) {
      image.value = url
      fileList.value = url ? [{ url, isImage: true }] : []
    },
    reset() {
      attempt++
      image.value = ''
      fileList.value = []
    },
  }
}

export type Cover = ReturnType<typeof createCover>
