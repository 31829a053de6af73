import { onScopeDispose, ref, type Ref } from 'vue'

/** The part of the window the on-screen keyboard covers, from the visual viewport's size. */
export function keyboardGap(windowHeight: number, viewport: { height: number; offsetTop: number }): number {
  return Math.max(0, Math.round(windowHeight - viewport.height - viewport.offsetTop))
}

/**
 * The height of what the user can see and the gap the keyboard leaves at the bottom, kept
 * up to date while the calling component lives. Without a visual viewport: the window, no gap.
 */
export function useVisibleArea(win: Window = window): { height: Ref<number>; keyboard: Ref<number> } {
  const height = ref(win.innerHeight)
  const keyboard = ref(0)
  const viewport = win.visualViewport
  if (!viewport) return { height, keyboard }
  const update = () => {
    height.value = Math.round(viewport.height)
    keyboard.value = keyboardGap(win.innerHeight, viewport)
  }
  viewport.addEventListener('resize', update)
  viewport.addEventListener('scroll', update)
  update()
  onScopeDispose(() => {
    viewport.removeEventListener('resize', update)
    viewport.removeEventListener('scroll', update)
  })
  return { height, keyboard }
}
