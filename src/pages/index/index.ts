import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import { copyRecord, loadCountries, storeCountry, type CountryOption } from '@/app/country'
import { createTabBarList, refreshUnreadBadge, type TabBarItem } from '@/app/tabbar'
import type { Banner, BannerListReply, Country, InformationListReply, InformationRow, Section, SectionListReply } from '@/api/types'
import { createPagedList } from '@/utils/paged-list'
import { isOk, REQUEST_FAILED, type ApiOutcome } from '@/utils/request'

export type { CountryOption }

/** A cell of the category grid: a category or a blank padding entry. */
type GridEntry = Section | null

/** The entry the country picker hands back. */
export interface PickedCountry {
  text: string
  value: Country['id']
  extra: Country
}

const PAGE_SIZE = 20
const GRID_COLUMNS = 5
/** A web page cannot quit: refusing there says so instead of doing nothing silently. */
export const REFUSE_NOTICE_WEB = '网页版无法退出应用。不同意将无法使用本服务，您可以直接关闭本页面。'
/** Cells after the fixed top-up cell: two rows of five in all. */
export const GRID_ENTRIES_SHOWN = 9

/** Pads a category list with blank entries to a whole number of grid rows. */
export function padToRows<T>(list: T[], columns = GRID_COLUMNS): Array<T | null> {
  const length = columns * Math.ceil(list.length / columns)
  return [...list, ...Array<null>(length - list.length).fill(null)]
}

/** The country content asked for at once with the stored country, while the country list is on its way. */
interface EarlyReplies {
  country: Country['id']
  banner?: Promise<ApiOutcome<BannerListReply>>
  classification?: Promise<ApiOutcome<SectionListReply>>
  list?: Promise<ApiOutcome<InformationListReply>>
}

export function createHomePage(ctx: PageContext) {
  const { api, store, ui, navigator, platform } = ctx

  let currentCountryId: Country['id'] = ''
  // A stored country is the current one whatever the list says, so its content need not wait
  // for the list. The replies are used by the first refresh of that country, and dropped
  // unseen when the list fails (the screen then stays without country content).
  let early: EarlyReplies | undefined
  function takeEarly<K extends 'banner' | 'classification' | 'list'>(kind: K): EarlyReplies[K] {
    if (!early || early.country !== currentCountryId) return undefined
    const reply = early[kind]
    early[kind] = undefined
    return reply
  }

  const posts = createPagedList<InformationRow>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) =>
      (pageNo === 1 ? takeEarly('list') : undefined) ?? api.getIndexList({ pageNo, pageSize, country: currentCountryId }),
    onFailure: (text) => ui.toast(text),
  })

  const state = reactive({
    currentCountry: { id: '', name: '' } as Pick<Country, 'id' | 'name'> & Partial<Country>,
    countryList: [] as CountryOption[],
    bannerList: [] as Banner[],
    classficationlist: [] as GridEntry[],
    /** No category reply yet: the grid keeps its two rows free so nothing below it moves. */
    gridPending: true,
    artlist: posts.items,
    page: posts.page,
    limit: PAGE_SIZE,
    totalPage: posts.totalPage,
    listStatus: posts.status,
    listLoaded: posts.loaded,
    /** The country list did not come: nothing of the country can be shown until it does. */
    countryFailed: false,
    searchinfo: '',
    selectModalShow: false,
    hasShow: false,
    showServicePrivacy: false,
    /** The page is on top: the consent dialog steps aside while a document it links to is open. */
    pageVisible: false,
    /** Why refusing changed nothing, where the app cannot quit (the browser edition). */
    refuseNotice: '',
    tabbarList: createTabBarList() as TabBarItem[],
    current: 0,
  })

  /** Loads the countries, settles the current one, then its content and the location offer. */
  async function getCountry(): Promise<void> {
    state.countryFailed = false
    const outcome = await loadCountries(api, store)
    if (outcome === REQUEST_FAILED || !outcome) early = undefined
    if (outcome === REQUEST_FAILED) {
      ctx.log('getCountry failed')
      state.countryFailed = true
      return
    }
    if (!outcome) return
    state.countryList = outcome.list
    // No country anywhere: nothing to show yet.
    if (!outcome.current) return
    state.currentCountry = outcome.current
    void refreshData()
    void autoSetCountry()
  }

  /** Empties the list and reloads banners, categories and the first page side by side. */
  function refreshData(): Promise<unknown> {
    currentCountryId = state.currentCountry.id
    const all = Promise.all([getBanner(), getClassification(), posts.refresh()])
    early = undefined
    ctx.page.scrollToTop()
    return all
  }

  /** Starts the stored country's banners, categories and first page before the country list has come. */
  function startEarly(): void {
    const stored = store.getJson<Country>(StoreKeys.COUNTRY)
    if (stored?.id === undefined || stored.id === null || stored.id === '') return
    const country = stored.id
    early = {
      country,
      banner: api.getBanner(country),
      classification: api.getClassification(country),
      list: api.getIndexList({ pageNo: 1, pageSize: PAGE_SIZE, country }),
    }
  }

  async function getBanner(): Promise<void> {
    const reply = await (takeEarly('banner') ?? api.getBanner(state.currentCountry.id))
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply)) state.bannerList = reply.dataList ?? []
  }

  async function getClassification(): Promise<void> {
    const reply = await (takeEarly('classification') ?? api.getClassification(state.currentCountry.id))
    state.gridPending = false
    if (reply === REQUEST_FAILED) return ui.toast(reply)
    if (isOk(reply)) state.classficationlist = padToRows(reply.dataList ?? [])
  }

  /** Offers, once per page life, to switch to the country the device is in. */
  async function autoSetCountry(): Promise<void> {
    const stored = store.getJson<Country>(StoreKeys.COUNTRY)
    const place = await platform.location.locate().catch(() => null)
    const located = place?.country
    if (!located) return
    const match = state.countryList.find((c) => c.name.includes(located))
    if (!match) return
    if (match.name === stored?.name || state.hasShow) return
    state.hasShow = true
    const yes = await ui.confirm({ title: '提示', content: '是否切换到' + located })
    if (!yes) return
    state.currentCountry = copyRecord(match.extra)
    storeCountry(store, match.extra)
    void refreshData()
  }

  const countUnReadNum = () => refreshUnreadBadge(ctx, state.tabbarList)

  const page = {
    state,
    getCountry,
    refreshData,
    getBanner,
    getClassification,
    getList: () => posts.loadMore(),
    /** The list's retry: the countries when they did not come, all of the first page's content, or the failed page. */
    retryList(): Promise<unknown> {
      if (state.countryFailed) return getCountry()
      if (!state.artlist.length) return refreshData()
      return posts.retry()
    },
    autoSetCountry,
    countUnReadNum,
    choosePosition() {
      state.selectModalShow = true
    },
    countryConfirm(picked: PickedCountry) {
      state.selectModalShow = false
      state.currentCountry = { id: picked.value, name: picked.text }
      storeCountry(store, picked.extra)
      void refreshData()
    },
    search() {
      navigator.open('/pages/article/articlelist?keyword=' + encodeURIComponent(state.searchinfo))
    },
    swiperClick(index: number) {
      const banner = state.bannerList[index]
      if (banner && banner.information !== '' && banner.information != null) {
        navigator.open('/pages/article/article?id=' + encodeURIComponent(String(banner.information)))
      }
    },
    toTelrecharge() {
      navigator.switchToTab('/pages/my/telrecharge')
    },
    goList(name: string, id: Section['id']) {
      navigator.open(`/pages/article/articlelist?type=${encodeURIComponent(name)}&sectionId=${encodeURIComponent(String(id))}`)
    },
    goDetail(id: InformationRow['id']) {
      navigator.open('/pages/article/article?id=' + encodeURIComponent(String(id)))
    },
    selectTab(item: TabBarItem) {
      navigator.switchToTab(item.pagePath)
    },
    agreePrivacy() {
      state.showServicePrivacy = false
      store.set(StoreKeys.hasShowServicePrivacy, true)
    },
    closeApp() {
      platform.device.exitApp()
      if (!platform.device.isNative) state.refuseNotice = REFUSE_NOTICE_WEB
    },
    toPrivacyPolicy() {
      navigator.open('/pages/info/privacy_policy')
    },
    toServiceAgreement() {
      navigator.open('/pages/info/service_agreement')
    },
    onLoad() {
      startEarly()
      void getCountry()
    },
    onShow() {
      state.pageVisible = true
      if (!store.get(StoreKeys.hasShowServicePrivacy)) state.showServicePrivacy = true
      if (store.get(StoreKeys.token)) void countUnReadNum()
    },
    onHide() {
      state.pageVisible = false
    },
    onReachBottom() {
      if (state.page < state.totalPage) void posts.loadMore()
    },
  }
  return page
}
