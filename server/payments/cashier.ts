import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, OptionalText } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { ApiError, yuan } from '../reply.ts'
import { approveTrade, cancelTrade, tradeOf } from './sandbox.ts'
import type { ProviderName } from './hooks.ts'

/*
 * The sandbox cashier: the page the browser edition shows where a phone would switch to the
 * WeChat or Alipay app. One look per provider, drawn for this project (no provider's logo):
 * who is paid, for what, how much, and the buttons to pay or cancel. The buttons are plain
 * form posts; approving makes the sandbox notify our backend as the provider would. The app
 * reads the outcome from the sandbox order, never from this page.
 */

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

interface Look {
  name: string
  accent: string
  pay: string
  /** a plain mark drawn for the sandbox: a tile with a symbol */
  mark: string
  background: string
}

const LOOKS: Record<ProviderName, Look> = {
  wxpay: {
    name: '微信支付',
    accent: '#1AAD5B',
    pay: '立即支付',
    background: '#EDEDED',
    mark: '<svg viewBox="0 0 40 40" width="28" height="28" aria-hidden="true"><rect width="40" height="40" rx="10" fill="#1AAD5B"/><path d="M11 21l6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  },
  alipay: {
    name: '支付宝',
    accent: '#1677FF',
    pay: '确认付款',
    background: '#F5F5F5',
    mark: '<svg viewBox="0 0 40 40" width="28" height="28" aria-hidden="true"><rect width="40" height="40" rx="10" fill="#1677FF"/><path d="M12 14h16M20 10v8M13 22h14c-2 6-7 9-14 10M18 25c3 3 7 5 11 6" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  },
}

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:var(--bg);color:#1f1f1f;-webkit-font-smoothing:antialiased}
.bar{display:flex;align-items:center;gap:8px;height:52px;padding:0 16px;background:#fff;border-bottom:1px solid #e6e6e6;font-size:17px;font-weight:600}
.bar .sandbox{margin-left:auto;font-size:11px;font-weight:500;color:#a15c00;background:#fff3d6;border-radius:9px;padding:2px 8px}
.sum{padding:36px 16px 28px;text-align:center;background:#fff}
.payee{font-size:14px;color:#666}
.amount{margin:10px 0 6px;font-size:40px;font-weight:700;letter-spacing:.5px}
.amount small{font-size:24px;margin-right:2px}
.subject{font-size:14px;color:#888;word-break:break-all}
.rows{margin:10px 0 0;background:#fff;padding:0 16px}
.row{display:flex;justify-content:space-between;align-items:center;min-height:50px;border-bottom:1px solid #f0f0f0;font-size:15px}
.row:last-child{border-bottom:0}.row span:first-child{color:#666}
.actions{padding:28px 16px}
button{display:block;width:100%;height:48px;border:0;border-radius:8px;font:inherit;font-size:17px;cursor:pointer}
.pay{background:var(--accent);color:#fff;font-weight:600}
.cancel{margin-top:12px;background:#fff;color:#555;border:1px solid #ddd}
.done{padding:72px 24px;text-align:center;background:#fff}
.done .icon{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:var(--accent)}
.done.off .icon{background:#bbb}.done h1{margin:0 0 8px;font-size:20px}.done p{margin:0;color:#888;font-size:14px}
`

function page(look: Look, title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><script src="cashier.js" defer></script><style>:root{--accent:${look.accent};--bg:${look.background}}${STYLE}</style></head>
<body><header class="bar">${look.mark}<span>${look.name}</span><span class="sandbox">沙箱环境</span></header>${body}</body></html>`
}

/** The cashier is framed by the app's own H5 edition (same origin) and by nothing else. */
const CASHIER_CSP = "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'self'; base-uri 'none'"

/**
 * The buttons post in the background and then show the cashier again in place (its result),
 * so that paying adds no entry to the browser's history: the app's back button keeps working
 * once the frame is gone. Without scripts the forms post as usual.
 */
const CASHIER_SCRIPT = `document.addEventListener('submit', function (event) {
  var form = event.target
  event.preventDefault()
  var buttons = document.querySelectorAll('button')
  buttons.forEach(function (b) { b.disabled = true })
  fetch(form.action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(new FormData(form)).toString() })
    .then(function () { location.replace(location.href) })
    .catch(function () { buttons.forEach(function (b) { b.disabled = false }) })
})
`

function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', CASHIER_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .send(html)
}

const NEUTRAL: Look = { ...LOOKS.wxpay, name: '收银台', accent: '#00459B', mark: '' }

function notice(look: Look, title: string, text: string, off: boolean): string {
  const icon = off
    ? '<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true"><path d="m7 7 10 10M17 7 7 17" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/></svg>'
    : '<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true"><path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  return page(look, title, `<main class="done${off ? ' off' : ''}" data-state="${off ? 'cancelled' : 'paid'}"><div class="icon">${icon}</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main>`)
}

const TicketFields = Fields({ ticket: OptionalText({ description: 'the sandbox order' }) })
// Pages and their script: no reply schema.
const scriptOptions = { schema: { querystring: Fields({}) }, config: { rawReply: true } }
const cashierOptions = { schema: { querystring: TicketFields }, config: { rawReply: true } }
const decideOptions = { schema: { body: TicketFields }, config: { rawReply: true } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/cashier.js', scriptOptions, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT))

  app.get('/cashier', cashierOptions, async (request, reply) => {
    const trade = await tradeOf(app, request.query.ticket)
    if (!trade) return send(reply, 404, notice(NEUTRAL, '订单不存在', '请返回应用重新发起支付', true))
    const look = LOOKS[trade.provider]
    if (trade.state !== 'pending') {
      const paid = trade.state === 'paid'
      return send(reply, 200, notice(look, paid ? '支付成功' : '已取消支付', '请返回 Orvanta', !paid))
    }
    const [whole, cents] = yuan(trade.amount_fen).split('.')
    const ticket = escapeHtml(trade.ticket)
    const method = trade.provider === 'wxpay' ? '零钱' : '账户余额'
    return send(reply, 200, page(look, look.name, `
<main>
  <section class="sum">
    <div class="payee">付款给 Orvanta</div>
    <div class="amount" data-test="cashier-amount"><small>¥</small>${whole}.${cents}</div>
    <div class="subject" data-test="cashier-subject">${escapeHtml(trade.subject)}</div>
  </section>
  <section class="rows">
    <div class="row"><span>收款方</span><span>Orvanta</span></div>
    <div class="row"><span>付款方式</span><span>${method}（沙箱）</span></div>
  </section>
  <div class="actions">
    <form method="post" action="cashier/approve"><input type="hidden" name="ticket" value="${ticket}"><button class="pay" type="submit" data-test="cashier-pay">${look.pay}</button></form>
    <form method="post" action="cashier/cancel"><input type="hidden" name="ticket" value="${ticket}"><button class="cancel" type="submit" data-test="cashier-cancel">取消支付</button></form>
  </div>
</main>`))
  })

  // The buttons: the sandbox decides, and the page tells what it decided (or why not).
  const decide = (op: 'approve' | 'cancel') => async (ticket: string | undefined, reply: FastifyReply) => {
    const trade = await tradeOf(app, ticket)
    const look = trade ? LOOKS[trade.provider] : NEUTRAL
    try {
      if (op === 'approve') await approveTrade(app, ticket)
      else await cancelTrade(app, ticket)
      return op === 'approve'
        ? send(reply, 200, notice(look, '支付成功', '请返回 Orvanta 查看结果', false))
        : send(reply, 200, notice(look, '已取消支付', '请返回 Orvanta', true))
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      // A cancel that comes too late leaves a paid trade: that page says paid.
      return send(reply, err.status, notice(look, err.message, '请返回 Orvanta', !(op === 'cancel' && err.status === 409)))
    }
  }
  const approve = decide('approve')
  const cancel = decide('cancel')
  app.post('/cashier/approve', decideOptions, async (request, reply) => approve(request.body.ticket, reply))
  app.post('/cashier/cancel', decideOptions, async (request, reply) => cancel(request.body.ticket, reply))
}

export const cashierArea: Area = { name: 'sandbox-cashier', prefix: '/ocl/sandbox/pay', routes }
