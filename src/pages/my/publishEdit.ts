/*
 * Loads one of the user's posts into a form and saves the changes. onLoad needs a post id, a
 * stored country and a session, in that order, before it reads the post; getDetail then fills the
 * state and the cover helper. publish() checks the form, sends it, waits for the success message,
 * tells listeners to refresh and goes back one page.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { getToken } from '@/app/session'
import { StoreKeys } from '@/app/store'
import type { NamedRecord } from '@/api/types'
import { isBlankContent } from '@/components/rich-editor/content'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { uploadAPI } from '@/utils/upload'
import { createCover } from './cover'
import { formOperations } from './post-form'

/** "编辑文章": title, cover, content and telephone number of one own post; its section stays. */
export function createPublishEditPage(ctx: PageContext) {
  const { api, store, ui, navigator, events, clock } = ctx
  // The cover goes up with the session (first: the backend reads no file before it) and the post's form fields.
  const cover = createCover(ctx, () => ({
    token: state.token,
    title: state.title,
    content: '',
    buytop: 'false',
    agree: 'false',
  }))
  // Blocks a second publish() until the first has ended, its success message included.
  let saving = false

  const state = reactive({
    artid: '',
    token: '',
    title: '',
    image: cover.image,
    phone: '',
    editorHtml: '',
    editorHtmlInitialization: '',
    imageList: cover.fileList,
    sectionInfo: { name: '' } as NamedRecord,
    officeInfo: { name: '' } as NamedRecord,
    action: '',
    /** The editor sheet is open. */
    contentModalShow: false,
    /** The post has been read; the form is shown. */
    loaded: false,
  })

  // The loaded flag turns true last, after all fields are filled. A lost or refused reply, or one
  // without a post, leaves it false.
  async function getDetail(): Promise<void> {
    const reply = await api.getDetail({ token: state.token, informationId: state.artid })
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply) || !reply.information) return
    const info = reply.information
    // Both start as the stored HTML, but publish() checks and sends only editorHtml.
    state.editorHtml = state.editorHtmlInitialization = info.detail ?? ''
    state.title = info.title ?? ''
    state.phone = info.phone ?? ''
    cover.show(info.cover ?? '')
    state.sectionInfo = reply.sectionInfo ?? { name: '' }
    state.officeInfo = reply.officeInfo ?? { name: '' }
    state.loaded = true
  }

  async function publish(): Promise<void> {
    if (saving) return
    if (!state.title.trim()) return ui.toast('请输入标题')
    if (!state.image) return ui.toast('请选择封面图')
    if (isBlankContent(state.editorHtml)) return ui.toast('请输入内容')
    // No await lies between the test of this flag and this line, so two quick taps cannot both get
    // through.
    saving = true
    try {
      const reply = await api.editArticle({
        cover: state.image,
        title: state.title,
        content: state.editorHtml,
        token: state.token,
        phone: state.phone,
        informationId: state.artid,
      })
      if (reply === REQUEST_FAILED) return ui.toast(reply)
      if (!isOk(reply)) return
      await ui.alert({ title: '提示', content: reply.msg || '修改成功' })
      // Emitted before going back, so the list is already told to reload when it reappears.
      events.emit('refresh', true)
      navigator.back(1)
    } finally {
      // Also reached by the early returns above and by an exception, so a failed save can be
      // repeated.
      saving = false
    }
  }

  return {
    state,
    getDetail,
    publish,
    ...formOperations(cover, state),
    back() {
      navigator.back(1)
    },
    // The first two exits leave the page after a delay, which gives the toast time to be read.
    onLoad(query: Query) {
      state.artid = query.id ?? ''
      state.action = uploadAPI(ctx.settings.app)
      if (!state.artid) {
        ui.toast('参数错误')
        clock.setTimeout(() => navigator.open('/pages/my/publishlist'), 1000)
        return
      }
      if (!store.getJson(StoreKeys.COUNTRY)) {
        ui.toast('请选择国家')
        clock.setTimeout(() => navigator.switchToTab('/pages/index/index'), 1500)
        return
      }
      state.token = getToken(ctx)
      if (!state.token) return
      void getDetail()
    },
  }
}
