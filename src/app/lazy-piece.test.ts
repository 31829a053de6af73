/*
 * Drives a lazily loaded component through failing, offline and recovering loads, and checks what
 * stands in for it meanwhile. Each case builds a fake network and a mocked load function, mounts
 * the piece, lets pending promises settle and then looks at the document body. The number of load
 * calls is the main evidence: it tells a shared or awaited load from a fresh attempt. Mock results
 * are consumed in order, so the sequence of mounts, taps and shows in a case matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { lazyPiece, type PieceDeps } from './lazy-piece'
import { OFFLINE_TEXT } from './view-loader'

// A sheet as the pages have them: shown by `show`, closed by `close`, with an exposed method.
const Sheet = defineComponent({
  props: { show: Boolean, amount: { type: String, default: '' } },
  emits: ['close', 'submit'],
  setup(props, { emit, expose }) {
    expose({ clear: () => 'cleared' })
    return () => (props.show ? h('button', { 'data-test': 'sheet', onClick: () => emit('submit') }, props.amount) : null)
  },
})

/**
 * Holds one online flag and one listener slot, so a later registration replaces an earlier one.
 * Going offline only flips the flag; coming back flips it and then calls the listener, which must
 * already see the network as up.
 */
function network() {
  let online = true
  let listener: (() => void) | undefined
  const deps: PieceDeps = {
    online: () => online,
    onOnline: (fn) => {
      listener = fn
      return () => (listener = undefined)
    },
    notify: vi.fn(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  return {
    deps,
    goOffline: () => (online = false),
    comeBack: () => {
      online = true
      listener?.()
    },
  }
}

/** Mounts a page that holds the piece as the pages do: a `show` flag and a submit handler. */
function mountOwner(piece: ReturnType<typeof lazyPiece>, shown = false) {
  const show = ref(shown)
  const submitted = vi.fn()
  const sheetRef = ref<{ clear?: () => string } | null>(null)
  // The render function reads the ref, so changing it re-renders the piece with a new `show`
  // attribute. That update is what the piece watches to notice a pop-up being shown again.
  const wrapper = mount(() => h(piece, {
    ref: sheetRef,
    show: show.value,
    amount: '￥9.50',
    onClose: () => (show.value = false),
    onSubmit: submitted,
  }), { attachTo: document.body })
  return { wrapper, show, submitted, sheetRef }
}

const found = (test: string) => document.body.querySelector(`[data-test="${test}"]`) as HTMLElement | null

describe('a lazily loaded piece', () => {
  afterEach(() => {
    // The wrappers stay mounted at the end of a case, so their markup is cleared here; otherwise
    // the next lookup by test id could find an old element.
    document.body.innerHTML = ''
  })

  it('loads again on its next use after a failed load, and then works as the component itself', async () => {
    const net = network()
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ default: Sheet })
    const piece = lazyPiece(load, { deps: net.deps })
    const owner = mountOwner(piece)
    await flushPromises()
    // Mounted hidden, the piece still fetches its code ahead, which accounts for this first call.
    expect(load).toHaveBeenCalledTimes(1)

    // Shown after its code failed: the retry stands in for it, and asks again at once.
    owner.show.value = true
    // Going from hidden to shown counts as a new use, and a use after a failed load retries: call
    // two, which resolves.
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    const sheet = found('sheet')
    expect(sheet?.textContent).toBe('￥9.50')
    sheet!.click()
    expect(owner.submitted).toHaveBeenCalledTimes(1)
    // The ref points at the piece's wrapper, which passes the lookup of `clear` on to the loaded
    // sheet.
    expect(owner.sheetRef.value?.clear?.()).toBe('cleared')

    // A second place using it needs no other load.
    mountOwner(piece, true)
    // The loader belongs to the piece and not to a mount, so this second owner finds the component
    // ready.
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('offline: shows the retry while shown, says why on a retry, and loads by itself once the network is back', async () => {
    const net = network()
    net.goOffline()
    const load = vi.fn().mockResolvedValue({ default: Sheet })
    const piece = lazyPiece(load, { deps: net.deps })
    const owner = mountOwner(piece, true)
    await flushPromises()
    // While offline the load function is not even called, so no attempt is used up.
    expect(load).not.toHaveBeenCalled()
    expect(found('piece-error')?.textContent).toContain('加载失败，点击重试')

    found('piece-error')!.click()
    await flushPromises()
    expect(net.deps.notify).toHaveBeenCalledWith(OFFLINE_TEXT)

    // Its close mark hands the close to the owner, which hides it.
    found('popup-close')!.click()
    // The mark calls the owner's close handler, which sets the ref; one tick lets the re-render
    // remove the sheet.
    await nextTick()
    expect(owner.show.value).toBe(false)
    expect(found('piece-sheet')).toBeNull()

    // The sheet is hidden by now, so this load comes from the network listener and not from a use.
    net.comeBack()
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(1)
    owner.show.value = true
    await flushPromises()
    expect(found('sheet')).not.toBeNull()
  })

  it('the retry tap loads it in place; a failed retry keeps the retry and says so', async () => {
    const net = network()
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('x'))
      .mockRejectedValueOnce(new TypeError('x'))
      .mockResolvedValue({ default: Sheet })
    const piece = lazyPiece(load, { deps: net.deps })
    mountOwner(piece, true)
    await flushPromises()
    found('piece-error')!.click()
    await flushPromises()
    // The network counts as online here; a retry that fails is reported with the same text as one
    // made offline.
    expect(net.deps.notify).toHaveBeenCalledWith(OFFLINE_TEXT)
    expect(found('piece-error')).not.toBeNull()

    found('piece-error')!.click()
    await flushPromises()
    // One call at mounting and one for each of the two taps.
    expect(load).toHaveBeenCalledTimes(3)
    expect(found('piece-error')).toBeNull()
    expect(found('sheet')).not.toBeNull()
  })

  it('a quiet piece shows nothing while missing and is asked for again when mounted again', async () => {
    const net = network()
    const load = vi.fn().mockRejectedValueOnce(new TypeError('x')).mockResolvedValue({ default: Sheet })
    const piece = lazyPiece(load, { deps: net.deps, quiet: true })
    const first = mount(piece, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    // A quiet piece renders null in place of a spinner or retry, even though it is shown and its
    // load has failed.
    expect(document.body.textContent).toBe('')
    first.unmount()
    mount(piece, { props: { show: true, amount: '1' }, attachTo: document.body })
    // Setup runs again for the new mount and finds the failed state, which starts the second load
    // without a tap.
    await flushPromises()
    expect(found('sheet')?.textContent).toBe('1')
  })
  it('a wrapper of a page\'s content shows the page\'s own stand-in, whose retry loads it', async () => {
    const net = network()
    const load = vi.fn().mockRejectedValueOnce(new TypeError('x')).mockResolvedValue({ default: Sheet })
    // A functional component that declares no props receives everything passed to it as props, so
    // `status` and `onRetry` arrive here undeclared.
    const PageStandIn = (props: { status: string; onRetry: () => void }) =>
      h('button', { 'data-test': 'page-error', onClick: props.onRetry }, props.status)
    const piece = lazyPiece(load, { deps: net.deps, fallback: PageStandIn })
    mount(piece, { props: { show: true, amount: '2' }, attachTo: document.body })
    await flushPromises()
    expect(found('piece-sheet')).toBeNull()
    expect(found('page-error')?.textContent).toBe('error')
    found('page-error')!.click()
    await flushPromises()
    expect(found('sheet')?.textContent).toBe('2')
  })
})
