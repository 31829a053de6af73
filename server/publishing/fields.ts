import type { FastifyRequest } from 'fastify'
import { OptionalLine, OptionalText } from '../../common/schema.ts'
import { fail, storedPicturePath } from '../reply.ts'
import { PUBLISHED } from '../areas/information.ts'

export { PUBLISHED }

/** Post states as stored besides PUBLISHED (1); only published posts are in the lists and the search. */
const PENDING = 0
const REFUSED = 2
/** taken off the lists after reports, until a manager restores it */
export const HIDDEN = 3

export const STATE_LABELS: Record<number, string> = {
  [PENDING]: '审核中',
  [PUBLISHED]: '已发布',
  [REFUSED]: '未通过',
  [HIDDEN]: '已下架',
}

const TITLE_MAX = 50
const PHONE_MAX = 20
/** Longest body taken, as sent (pictures are addresses, so this is a lot of text). */
const CONTENT_MAX = 200_000
const SUMMARY_LENGTH = 100

const PICTURE = /\.(png|jpe?g|gif|webp)$/i
const PHONE = /^\+?\d[\d -]*\d$/

/** What a post is stored with, checked and cleaned. */
export interface PostFields {
  title: string
  /** stored path of the cover picture */
  cover: string
  detail: string
  summary: string
  phone: string
}

/** The form fields of a new or edited post, as `readPostFields` takes them. */
export const postFormFields = {
  title: OptionalLine({ description: `at most ${TITLE_MAX} characters` }),
  cover: OptionalText({ description: 'an uploaded picture\'s address' }),
  content: OptionalText({ description: 'HTML, cleaned by the allow-list' }),
  phone: OptionalText({ description: 'a contact number, or empty' }),
}

export type PostForm = { title?: string; cover?: string; content?: string; phone?: string }

/**
 * Reads title, cover, content and phone of a new or edited post, in the order the form
 * shows them; the first that is wrong answers with its message. The content is cleaned by
 * the allow-list (off the request thread) before anything else looks at it.
 */
export async function readPostFields(request: FastifyRequest, form: PostForm): Promise<PostFields> {
  const title = (form.title ?? '').trim()
  if (!title) fail(400, '标题不能为空')
  if ([...title].length > TITLE_MAX) fail(400, `标题不能超过${TITLE_MAX}个字`)

  const coverSent = (form.cover ?? '').trim()
  if (!coverSent) fail(400, '请上传封面图')
  const cover = storedPicturePath(coverSent)
  if (!cover || !PICTURE.test(cover)) fail(400, '封面必须是上传的图片')

  const content = form.content ?? ''
  if (content.length > CONTENT_MAX) fail(400, '内容过长，请删减后再提交')
  const clean = await request.server.postCleaner.clean(content)
  if (!clean.text && !clean.hasMedia) fail(400, '内容不能为空')

  const phone = (form.phone ?? '').trim()
  if (phone && (phone.length > PHONE_MAX || !PHONE.test(phone))) fail(400, '电话号码格式不正确')

  return { title, cover, detail: clean.html, summary: [...clean.text].slice(0, SUMMARY_LENGTH).join(''), phone }
}
