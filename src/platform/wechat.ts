import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'

/*
 * The WeChat plugin on the phones, shared by the sign-in, share and payment adapters. The app
 * id and the iOS universal link come from the shell settings (capacitor.config.ts reads
 * WECHAT_APP_ID and WECHAT_UNIVERSAL_LINK); without them every call rejects and WeChat is
 * simply not offered.
 */

/** The members of the plugin the adapters use. */
export type WechatPlugin = Pick<CapacitorWechatPlugin, 'isInstalled' | 'auth' | 'share' | 'sendPaymentRequest'>

/** Loads the plugin on first use; a test hands in its own. */
export function wechatLoader(plugin?: WechatPlugin): () => Promise<WechatPlugin> {
  let loading: Promise<WechatPlugin> | null = plugin ? Promise.resolve(plugin) : null
  return () =>
    (loading ??= import('@capgo/capacitor-wechat').then(
      (m) => m.CapacitorWechat,
      (err: unknown) => {
        loading = null
        throw err
      },
    ))
}

/** Whether WeChat is installed and the plugin is configured; a failing check counts as no. */
export async function wechatReady(load: () => Promise<WechatPlugin>): Promise<boolean> {
  try {
    return (await (await load()).isInstalled()).installed === true
  } catch {
    return false
  }
}

/** The plugin rejects a request the user backed out of with the WeChat code -2 or this text. */
export function wechatCancelled(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return String(e?.code) === '-2' || /cancel/i.test(String(e?.message ?? ''))
}
