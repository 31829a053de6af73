/*
 * Shows alerts, confirmations and action sheets through Vant and turns each ending into a settled
 * promise value. Alerts and confirms use Vant's function calls, with accessible names patched in
 * afterwards; the action sheet gets a small Vue app of its own, which lives from the call until
 * the sheet has closed.
 */
import { createApp, h, ref } from 'vue'
import { showDialog as vantDialog, showConfirmDialog } from 'vant/es/dialog/function-call'
import ActionSheet from 'vant/es/action-sheet'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { OverlayProps } from 'vant/es/overlay'
import type { AlertOptions, ConfirmOptions } from './port'

const BRAND = '#00459B'

/**
 * The kit's dialog points `aria-labelledby` at its title text instead of an element: name the
 * open dialogs by their title (or message) so screen readers announce them.
 */
function nameOpenDialogs(): void {
  // Callers run this before they open the dialog, so the query has to wait for a later task, when
  // the dialog's element is in the document.
  setTimeout(() => {
    for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
      const name = dialog.querySelector('.van-dialog__header')?.textContent?.trim() || dialog.querySelector('.van-dialog__message')?.textContent?.trim()
      if (!name) continue
      // `aria-labelledby` takes precedence over `aria-label`, so the new name would not count
      // while the old attribute stays.
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-label', name)
    }
  })
}

export async function showDialog(o: AlertOptions): Promise<void> {
  nameOpenDialogs()
  await vantDialog({
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: BRAND,
  }).catch(() => undefined)
}

export async function showConfirm(o: ConfirmOptions): Promise<boolean> {
  nameOpenDialogs()
  return showConfirmDialog({
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: BRAND,
  }).then(
    () => true,
    () => false,
  )
}

export function showActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays -1 when the sheet closes without a choice; tapping the second item makes it 1.
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // The mask closes the sheet on a tap: named for screen readers.
          overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
          onSelect: (_: unknown, index: number) => (chosen = index),
          // Settles only after the sheet has closed, so the caller continues with the host element
          // gone and `chosen` final.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
