/*
 * Holds the state and actions behind the form that publishes a post. Loading the page fetches the
 * pin options and the countries, and the stored country then decides which sections are offered.
 * Each successful section read clears the chosen section and pin, because they belong to the
 * previous list. Publishing runs inside a submit guard: the form is checked, the user confirms,
 * the post goes out with a request key, and only success empties the form and opens the list of
 * own posts. The session token is read whenever the page is shown, not when it loads.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken as sessionToken } from '@/app/session'
import { StoreKeys } from '@/app/store'
import { copyRecord, loadCountries, storeCountry, type CountryOption } from '@/app/country'
import { createTabBarList, type TabBarItem } from '@/app/tabbar'
import { refreshUnreadBadge } from '@/app/tabbar'
import type { Country, Section, TopConfig } from '@/api/types'
import { isBlankContent } from '@/components/rich-editor/content'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { createSubmitGuard } from '@/utils/submit-guard'
import { uploadAPI } from '@/utils/upload'
import { createCover } from './cover'
import { formOperations } from './post-form'
import { chooseOption, couponPageAddress, couponText, hasCoupon, pinAmount, type ChosenCoupon } from './top-pin'
import type { PickedCountry } from '@/pages/index/index'

/** The editor as the page uses it. */
export interface EditorHandle {
  clear(): void
}

/**
 * Only id and name are certain, so the empty placeholder fits; fields such as isTopFull arrive
 * with a section picked from columnList.
 */
type ChosenSection = Pick<Section, 'id' | 'name'> & Partial<Section>
/**
 * Builds a new object for each reset; its empty id is what check() takes as "nothing chosen".
 */
const noSection = (): ChosenSection => ({ id: '', name: '' })

/**
 * The publish tab: a post for the current country with its section, title, cover, rich text
 * and telephone number, optionally pinned to the top for a number of days with a coupon.
 */
export function createPublishPage(ctx: PageContext) {
  const { api, store, ui, navigator } = ctx
  // The callback copies the form data at the moment it is called, so an upload carries the latest
  // token. It refers to state, declared further down, and therefore must not run before that is
  // initialised.
  const cover = createCover(ctx, () => ({ ...state.uploadFormData }))
  let editor: EditorHandle | null = null
  // From the tap on "确认发布" (its question included) until the post is stored or refused.
  const guard = createSubmitGuard()

  // The computed entries refer to state itself, which works because Vue evaluates them on first
  // read, after the assignment. The image and file list belong to the cover helper and are changed
  // through it.
  const state = reactive({
    token: '',
    title: '',
    image: cover.image,
    /** The upload control's list: the cover being uploaded or uploaded. */
    fileList: cover.fileList,
    phone: '',
    editorHtml: '',
    action: '',
    uploadFormData: { token: '' },
    countryList: [] as CountryOption[],
    currentCountry: { id: '', name: '' } as Pick<Country, 'id' | 'name'> & Partial<Country>,
    selectModalShow: false,
    columnList: [] as Section[],
    columnValue: noSection(),
    /** The section picker is open. */
    columnShow: false,
    topConfiglist: [] as TopConfig[],
    buyTop: false,
    selectTopConfig: -1,
    selectTop: {} as Partial<TopConfig>,
    selectCoupon: {} as ChosenCoupon,
    /** The editor sheet is open. */
    contentModalShow: false,
    tabbarList: createTabBarList() as TabBarItem[],
    current: 2,
    /** a publication runs: "确认发布" is disabled */
    publishing: computed(() => guard.busy),
    isTopFull: computed((): boolean => !!state.columnValue.isTopFull),
    topLabel: computed((): string => (state.columnValue.isTopFull ? '栏目置顶数不足' : '是否购买置顶')),
    couponText: computed((): string => couponText(state.selectCoupon)),
  })

  // Index -1 and an empty option together mean "no choice"; check() refuses either one while
  // buyTop is on.
  function dropPin(): void {
    state.selectTop = {}
    state.selectTopConfig = -1
    state.buyTop = false
  }

  // The upload fields are replaced together with the token, so a cover and its post go out under
  // the same session.
  function getToken(): void {
    state.token = sessionToken(ctx)
    state.uploadFormData = { token: state.token }
  }

  // A lost request is shown to the user; a refused one is ignored and keeps the options read
  // before.
  async function getTopConfig(): Promise<void> {
    const reply = await api.getTopConfig()
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply)) state.topConfiglist = reply.dataList ?? []
  }

  // Sections are read last, and only when the countries came through; a falsy outcome ends the
  // loading without a message.
  async function getCountry(): Promise<void> {
    const outcome = await loadCountries(api, store)
    if (outcome === REQUEST_FAILED) return ui.toast(outcome)
    if (!outcome) return
    state.countryList = outcome.list
    if (outcome.current) state.currentCountry = outcome.current
    await getClassification()
  }

  /** The sections of the stored country; without one the user is sent to pick it at home. */
  async function getClassification(): Promise<void> {
    // The country comes from the store, not from state.currentCountry, so a new country has to be
    // stored before this is called, as countryConfirm does.
    const country = store.getJson<Country>(StoreKeys.COUNTRY)
    if (!country) {
      await ui.alert({ title: '提示', content: '请先选择国家' })
      navigator.switchToTab('/pages/index/index')
      return
    }
    const reply = await api.getClassification(country.id)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    // Clearing waits for a good reply: a failed or refused read returns above and leaves the list,
    // the section and the pin as they were.
    state.columnValue = noSection()
    dropPin()
    state.columnList = reply.dataList ?? []
  }

  const countUnReadNum = () => refreshUnreadBadge(ctx, state.tabbarList)

  function resetForm(): void {
    // The editor is touched only when there is content to remove; on the first load it may not be
    // attached yet.
    if (state.editorHtml) {
      editor?.clear()
      state.editorHtml = ''
    }
    if (state.image) cover.reset()
    state.title = ''
    state.columnValue = noSection()
    dropPin()
  }

  // Gives the message for the first problem found, or undefined when the form is complete. The id
  // is compared with '' and null instead of being tested for truth, so a section with id 0 counts
  // as chosen. A title of spaces trims to nothing and is refused.
  function check(): string | undefined {
    if (state.columnValue.id === '' || state.columnValue.id == null) return '请选择栏目'
    if (!state.title.trim()) return '标题不能为空'
    if (!state.image) return '请上传封面图'
    if (isBlankContent(state.editorHtml)) return '内容不能为空'
    if (state.buyTop && (state.selectTopConfig < 0 || state.selectTop.id === undefined)) return '请选择置顶天数'
    return undefined
  }

  function publish(): Promise<void> {
    return guard.run(publishOnce)
  }

  async function publishOnce(): Promise<void> {
    const problem = check()
    if (problem) return ui.toast(problem)
    // The cast to TopConfig holds because check() has already required a chosen option when buyTop
    // is on.
    const question = state.buyTop
      ? '是否发布并花费' + pinAmount(state.selectTop as TopConfig, state.selectCoupon) + '￥置顶？'
      : '是否确认发布？'
    if (!(await ui.confirm({ title: '提示', content: question }))) return
    // The token stays out of this object because keyFor() receives it: the request key is asked
    // for with the fields of the post alone. Without a pin, topConfig is sent as an empty string.
    const post = {
      cover: state.image,
      title: state.title,
      content: state.editorHtml,
      sectionId: state.columnValue.id,
      topConfig: state.buyTop ? (state.selectTop.id ?? '') : '',
      topCoupon: hasCoupon(state.selectCoupon) ? state.selectCoupon.id : '',
      phone: state.phone,
    }
    // The guard is told the reply before the returns below, so it also learns of lost and refused
    // requests.
    const reply = await api.add({ ...post, token: state.token, requestKey: guard.keyFor(post) })
    guard.answered(reply)
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (!isOk(reply)) return
    // Up to here the form is untouched, so after a failure the user can try again without
    // retyping.
    await ui.alert({ title: '提示', content: reply.msg || '发布成功' })
    resetForm()
    navigator.open('/pages/my/publishlist')
  }

  return {
    state,
    getToken,
    getTopConfig,
    getCountry,
    getClassification,
    countUnReadNum,
    resetForm,
    publish,
    /** The view hands in the editor once it exists (and null when it goes). */
    attachEditor(handle: EditorHandle | null) {
      editor = handle
    },
    choosePosition() {
      state.selectModalShow = true
    },
    countryConfirm(picked: PickedCountry) {
      state.selectModalShow = false
      storeCountry(store, picked.extra)
      state.currentCountry = copyRecord(picked.extra)
      // Cleared at once, so the former country's section does not stay chosen while the new list
      // loads or if that read fails.
      state.columnValue = noSection()
      void getClassification()
    },
    chooseColumn() {
      state.columnShow = true
    },
    // An index without a section closes the picker and keeps the earlier choice. A section with no
    // pin places left also withdraws a pin already chosen.
    columnChange(index: number) {
      state.columnShow = false
      const section = state.columnList[index]
      if (!section) return
      state.columnValue = section
      if (section.isTopFull) dropPin()
    },
    // Only switching on is refused for a full section; switching off works in either case.
    switchChange(value: boolean) {
      if (value && state.columnValue.isTopFull) return
      state.buyTop = value
    },
    topConfigChange(index: number) {
      chooseOption(state, index)
    },
    // The price is passed only when an option is checked; at index -1 the address is built without
    // one.
    chooseTopCoupon() {
      navigator.open(couponPageAddress(state.selectTopConfig >= 0 ? state.selectTop.price : undefined))
    },
    ...formOperations(cover, state),
    uploadsuccess(reply: { url?: string }) {
      cover.show(reply.url ?? '')
    },
    selectTab(item: TabBarItem) {
      navigator.switchToTab(item.pagePath)
    },
    // Neither read is awaited, so resetForm() has finished before the first reply is handled.
    onLoad() {
      state.action = uploadAPI(ctx.settings.app)
      void getTopConfig()
      void getCountry()
      resetForm()
    },
    onShow() {
      getToken()
      // Without a session the login page has taken over; the unread count would only be refused.
      if (state.token) void countUnReadNum()
    },
  }
}
