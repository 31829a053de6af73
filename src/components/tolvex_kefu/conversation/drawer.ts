/** The drawer under the input (pictures, camera, …) and the switch between typing and talking. */
import type { Core } from './core'

export function createDrawer(core: Core) {
  const { state } = core
  const { clock } = core.ctx

  function openDrawer(): void {
    state.popupLayerClass = 'showLayer'
  }
  function hideDrawer(): void {
    state.popupLayerClass = ''
    clock.setTimeout(() => (state.hideMore = true), 150)
  }
  function showMore(): void {
    state.isVoice = false
    if (state.hideMore) {
      state.hideMore = false
      openDrawer()
    } else {
      hideDrawer()
    }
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
