import type { OverlayProps } from 'vant/es/overlay'

/**
 * What every pop-up passes to the kit's Popup (`v-bind="POPUP_A11Y"` beside its own
 * `aria-label`): focus moves into the pop-up when it opens, and the mask that closes it on a
 * tap is named for screen readers (the mask passes the name on to its element).
 */
export const POPUP_A11Y = Object.freeze({
  tabindex: 0,
  overlayProps: Object.freeze({ 'aria-label': '关闭弹窗' }) as Partial<OverlayProps>,
})
