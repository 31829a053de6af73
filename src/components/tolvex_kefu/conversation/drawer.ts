/** The drawer under the input (pictures, camera, …) and the switch between typing and talking. */
import type { Core } from './core'

export function createDrawer(core: Core) {
  const { state } = core
  const { clock } = core.ctx

  // The drawer slides away before it leaves the page; a tap on "+" while it slides opens it
  // again, so the pending removal is cancelled rather than left to close the reopened drawer.
  let removal: unknown
  function cancelRemoval(): void {
    if (removal !== undefined) clock.clearTimeout(removal)
    removal = undefined
  }
  function openDrawer(): void {
    cancelRemoval()
    state.hideMore = false
    state.popupLayerClass = 'showLayer'
  }
  function hideDrawer(): void {
    state.popupLayerClass = ''
    cancelRemoval()
    removal = clock.setTimeout(() => {
      removal = undefined
      state.hideMore = true
    }, 150)
  }
  function showMore(): void {
    state.isVoice = false
    if (state.popupLayerClass === 'showLayer') hideDrawer()
    else openDrawer()
  }

  return {
    openDrawer,
    hideDrawer,
    showMore,
    switchVoice() {
      hideDrawer()
      state.isVoice = !state.isVoice
    },
    textareaFocus() {
      if (state.popupLayerClass === 'showLayer' && !state.hideMore) hideDrawer()
    },
  }
}

export type Drawer = ReturnType<typeof createDrawer>
