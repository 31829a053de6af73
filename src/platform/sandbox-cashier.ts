/**
 * The sandbox cashier in a full-screen frame over the app, as a provider's app would cover it
 * on a phone. The frame shows the backend's cashier page; this module only watches the order
 * (through `check`) and closes the frame once it is paid or cancelled, after a moment in which
 * the page's own result can be read. The close button leaves without a decision.
 */
export interface CashierFrameOptions {
  document?: Document
  /** How often the order's state is asked while the cashier is open. */
  intervalMs?: number
  /** How long the cashier's result stays on screen before the frame closes. */
  lingerMs?: number
}

const FINAL = new Set(['paid', 'cancelled'])

export function openCashier(url: string, check: () => Promise<string | null>, options: CashierFrameOptions = {}): Promise<string> {
  const doc = options.document ?? document
  const overlay = doc.createElement('div')
  overlay.setAttribute('data-test', 'cashier-frame')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-label', '收银台')
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:4000;display:flex;flex-direction:column;background:#fff;padding-top:env(safe-area-inset-top,0px)'

  const bar = doc.createElement('div')
  bar.style.cssText = 'flex:none;display:flex;align-items:center;height:40px;padding:0 8px;background:#fff;border-bottom:1px solid #eee;font-size:14px;color:#333'
  const close = doc.createElement('button')
  close.type = 'button'
  close.textContent = '✕ 关闭'
  close.setAttribute('data-test', 'cashier-close')
  close.style.cssText = 'border:0;background:none;padding:8px;font:inherit;color:#333;cursor:pointer'
  const title = doc.createElement('span')
  title.textContent = '安全支付'
  title.style.cssText = 'margin-left:auto;margin-right:8px;color:#999;font-size:12px'
  bar.append(close, title)

  const frame = doc.createElement('iframe')
  frame.src = url
  frame.title = '收银台'
  frame.setAttribute('data-test', 'cashier-page')
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#f5f5f5'
  overlay.append(bar, frame)
  doc.body.appendChild(overlay)

  return new Promise<string>((resolve) => {
    let settled = false
    let checking = false
    const finish = (state: string, delay: number) => {
      if (settled) return
      settled = true
      clearInterval(timer)
      setTimeout(() => {
        overlay.remove()
        resolve(state)
      }, delay)
    }
    const look = async () => {
      if (settled || checking) return
      checking = true
      try {
        const state = await check()
        if (state && FINAL.has(state)) finish(state, options.lingerMs ?? 900)
      } finally {
        checking = false
      }
    }
    const timer = setInterval(() => void look(), options.intervalMs ?? 800)
    frame.addEventListener('load', () => void look())
    close.addEventListener('click', () => finish('closed', 0))
  })
}
