/*
 * Serves the landing page behind invitation links, together with its script and its logo. For a
 * page request, the current releases are turned into link targets, the query is reduced to a
 * plausible code, and both are set into one HTML string. An empty string means "not there" along
 * the whole path: an empty link becomes a greyed-out button and an empty code becomes a general
 * greeting. Request and database text is escaped where it enters the markup, not earlier. The one
 * thing kept between requests is the logo, read once per registration.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Fields, Type } from '../../common/schema.ts'
import { currentReleases, type ReleaseRow } from '../areas/documents.ts'
import { absoluteUrl } from '../reply.ts'

/*
 * The page invitation links open: the app's store links, the inviter's code to copy, and the
 * H5 edition's registration with the code filled in. Rendered on the server so that it
 * shows at once in a chat app's browser; its only script (copy button, hint for WeChat's
 * browser, which blocks downloads) comes from this server, as the security policy wants.
 */

export const DOWNLOAD_PAGE = '/download/index.html'
/** The app's icon: from the built H5 edition, else from the sources it is built from. */
const LOGO_IN_BUILD = join('static', 'logo_2.png')
/**
 * Resolved from this module's own location, so it doesn't depend on the working directory. The
 * build path above is relative and gets joined to the H5 directory when the logo is read.
 */
const LOGO_IN_SOURCES = fileURLToPath(new URL('../../public/static/logo_2.png', import.meta.url))

/** Invitation codes are short runs of letters and digits; anything else is not shown. */
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

/**
 * Reduces the query to a code or to '', which the renderer takes as "no invitation". The shape is
 * checked here because the query is typed unknown: ' AB12 ' gives 'AB12', while 'AB-12' or a run
 * of 33 letters gives ''.
 */
export function inviteCodeOf(query: unknown): string {
  const raw = (query as { code?: unknown } | undefined)?.code
  // A key given twice may arrive as an array; the first value counts, and an empty array ends as
  // ''.
  const first = Array.isArray(raw) ? raw[0] : raw
  const code = typeof first === 'string' ? first.trim() : ''
  return INVITE_CODE.test(code) ? code : ''
}

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without an entry would be
 * replaced by the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Works in a single pass, so the ampersands it writes are not escaped again: 'a&b<c' becomes
 * 'a&amp;b&lt;c'. Both kinds of quote are covered, which lets the result stand inside attribute
 * values as well as in text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * A stored address as a link target: http(s) only, never `javascript:` or the like. Packages
 * may be paths on this server; store addresses are always complete.
 */
function linkTarget(request: FastifyRequest, address: string | undefined, local: boolean): string {
  // A missing or blank address becomes '', which the pattern below refuses, so callers need no
  // check of their own.
  const trimmed = address?.trim() ?? ''
  // An address starting with two slashes names another host, so it is not taken for a path here;
  // it stays as it is and then fails the scheme test.
  const url = local && trimmed.startsWith('/') && !trimmed.startsWith('//') ? absoluteUrl(request, trimmed) : trimmed
  // The pattern covers the whole address, so one space, quote or angle bracket anywhere in it
  // gives ''. A path such as '/files/app.apk' passes only with `local` set, after it has been made
  // absolute.
  return /^https?:\/\/[^\s"'<>]+$/i.test(url) ? url : ''
}

/**
 * Fields are '' when there is nothing to offer, never undefined. The values are not yet
 * HTML-escaped; the renderer does that. A version can be present while its link is empty, because
 * the two are filled independently.
 */
export interface DownloadLinks {
  appStore: string
  android: string
  iosVersion: string
  androidVersion: string
}

/**
 * Copes with either release missing: an empty object, as the page route passes when the database
 * fails, gives four empty strings.
 */
export function downloadLinks(request: FastifyRequest, releases: { android?: ReleaseRow; ios?: ReleaseRow }): DownloadLinks {
  const { android, ios } = releases
  // The Android link prefers the package and falls back to the store. The fallback needs `||`
  // rather than `??`, since a refused address comes back as '' and not as undefined.
  return {
    appStore: linkTarget(request, ios?.store_url, false),
    android: linkTarget(request, android?.package_url, true) || linkTarget(request, android?.store_url, false),
    iosVersion: ios?.version ?? '',
    androidVersion: android?.version ?? '',
  }
}

/**
 * The icons draw in currentColor, so they follow the text colour of the button around them,
 * greyed-out state included. They are hidden from screen readers because a label stands beside
 * each.
 */
const ICON_APPLE = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.2-2.8.8-3.5.8-.7 0-1.8-.8-3-.8-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 6.9 1.2 9.2.8 1.1 1.7 2.3 2.9 2.3 1.2-.1 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.5zM14.2 5.6c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z"/></svg>'
const ICON_ANDROID = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M6 18c0 .6.4 1 1 1h1v3.5c0 .8.7 1.5 1.5 1.5s1.5-.7 1.5-1.5V19h2v3.5c0 .8.7 1.5 1.5 1.5s1.5-.7 1.5-1.5V19h1c.6 0 1-.4 1-1V8H6v10zM3.5 8C2.7 8 2 8.7 2 9.5v7c0 .8.7 1.5 1.5 1.5S5 17.3 5 16.5v-7C5 8.7 4.3 8 3.5 8zm17 0c-.8 0-1.5.7-1.5 1.5v7c0 .8.7 1.5 1.5 1.5s1.5-.7 1.5-1.5v-7c0-.8-.7-1.5-1.5-1.5zm-4.97-5.84l1.3-1.3c.2-.2.2-.51 0-.71s-.51-.2-.71 0l-1.48 1.48A5.8 5.8 0 0 0 12 1c-.96 0-1.86.23-2.66.63L7.85.15c-.2-.2-.51-.2-.71 0s-.2.51 0 .71l1.31 1.31A5.97 5.97 0 0 0 6 7h12c0-1.99-.97-3.75-2.47-4.84zM10 5H9V4h1v1zm5 0h-1V4h1v1z"/></svg>'
const ICON_WEB = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.8" d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm-9 9h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/></svg>'

/**
 * Each entry holds icon markup, title and text. All three go into the page unescaped, so only
 * fixed text written here belongs in this list.
 */
const FEATURES: [string, string, string][] = [
  ['<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="2" width="12" height="20" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M10 18.5h4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>', '国外手机充值', '多国运营商话费卡，折扣价购买，卡密即时到账'],
  ['<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="7" width="18" height="13" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M3 12.5h18" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>', '找工作 · 找项目', '当地华人信息随时看，一键发布、置顶更醒目'],
  ['<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="3" width="16" height="18" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M4 9c2.5 2 5.2 3 8 3s5.5-1 8-3" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="2" fill="currentColor"/></svg>', '红包与会员', '邀请好友得红包，会员充值享更多优惠'],
]

/**
 * Some rules work together with the page script: `.ios-first .ios-btn` moves the App Store button
 * to the top once the script sets the class, and `.tip[hidden]` is needed because the
 * `display:flex` of `.tip` would otherwise override the hidden attribute.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222;background:#f4f6fa}
.page{max-width:480px;margin:0 auto;min-height:100vh;display:flex;flex-direction:column;padding:0 0 calc(24px + env(safe-area-inset-bottom))}
.hero{position:relative;padding:40px 24px 64px;text-align:center;color:#fff;background:linear-gradient(160deg,#0a5cc2 0%,#00459b 55%,#00336f 100%);border-radius:0 0 28px 28px;overflow:hidden}
.hero::after{content:"";position:absolute;right:-60px;top:-40px;width:200px;height:200px;border-radius:50%;background:rgba(255,255,255,.07)}
.logo{width:84px;height:84px;border-radius:20px;box-shadow:0 8px 24px rgba(0,0,0,.25);background:#00459b}
.name{margin:14px 0 6px;font-size:26px;font-weight:700;letter-spacing:1px}
.slogan{margin:0;font-size:14px;opacity:.85}
.card{margin:-44px 16px 0;position:relative;z-index:1;background:#fff;border-radius:16px;box-shadow:0 6px 20px rgba(0,40,100,.08);padding:18px 18px 16px}
.invite-title{margin:0;font-size:16px;font-weight:600;text-align:center}
.invite-note{margin:6px 0 14px;font-size:13px;color:#6e6e6e;text-align:center}
.code-row{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:10px 12px 10px 16px;border-radius:12px;background:#fff5ef;border:1px dashed #f5b99a}
.code-label{font-size:13px;color:#8a4b17}
.code{font-size:22px;font-weight:700;letter-spacing:3px;color:#e2452b;font-variant-numeric:tabular-nums;user-select:all;-webkit-user-select:all}
.copy{flex:none;border:0;border-radius:16px;padding:6px 14px;font-size:13px;color:#fff;background:linear-gradient(90deg,#ff7043,#f0473c);cursor:pointer}
.card.more{margin-top:22px}
.features{list-style:none;margin:0;padding:0}
.feature{display:flex;align-items:center;gap:12px;padding:10px 0}
.feature+.feature{border-top:1px solid #f0f2f5}
.feature-icon{flex:none;width:40px;height:40px;border-radius:12px;display:flex;align-items:center;justify-content:center;color:#00459b;background:#eaf2fd}
.feature-icon svg{width:22px;height:22px}
.feature-title{margin:0;font-size:15px;font-weight:600}
.feature-text{margin:3px 0 0;font-size:12px;color:#6e6e6e}
.actions{display:flex;flex-direction:column;gap:12px;margin:20px 16px 0}
.btn{display:flex;align-items:center;justify-content:center;gap:8px;height:48px;border-radius:24px;font-size:16px;font-weight:600;text-decoration:none;border:0}
.btn svg{width:22px;height:22px}
.store{color:#fff;background:#00459b;box-shadow:0 4px 12px rgba(0,69,155,.25)}
.store.ios{background:#111}
.btn.off.ios{background:#e9ecf0}
.btn.off{color:#9aa0a6;background:#e9ecf0;box-shadow:none}
.web{color:#00459b;background:#fff;border:1px solid #b9cde8}
.ios-first .ios-btn{order:-1}
.version{margin:12px 16px 0;text-align:center;font-size:12px;color:#8a8f96}
.foot{margin-top:auto;padding-top:28px;text-align:center;font-size:12px;color:#a0a4aa}
.tip{position:fixed;inset:0;z-index:9;display:flex;justify-content:flex-end;padding:12px 18px;background:rgba(0,0,0,.72);color:#fff;font-size:16px;line-height:1.6;text-align:right}
.tip[hidden]{display:none}
.tip b{color:#ffd36a}
`

/** The page for one request: store links of the current releases, the code as text. */
export function renderDownloadPage(links: DownloadLinks, code: string): string {
  // For use as text only. The link below starts from the raw code, since escaping before URL
  // encoding would alter it.
  const c = escapeHtml(code)
  // The code sits behind the '#', so it belongs to the H5 edition's route and is not sent to the
  // server: 'AB12' gives '/h5/#/pages/my/reg?code=AB12'.
  const register = '/h5/#/pages/my/reg' + (code ? '?code=' + encodeURIComponent(code) : '')
  // Builds a link, or an inert span when there is no address. Both carry the same data-test value,
  // so a button can be found in either state. The label and icon are not escaped and must be fixed
  // text. Without an address, 'Android 下载' loses its last word and reads 'Android 即将上线'.
  const store = (kind: 'ios' | 'android', href: string, label: string, icon: string) => {
    const order = kind === 'ios' ? ' ios ios-btn' : ''
    return href
      ? `<a class="btn store${order}" data-test="download-${kind}" href="${escapeHtml(href)}" rel="noopener">${icon}${label}</a>`
      : `<span class="btn off${order}" data-test="download-${kind}" aria-disabled="true">${icon}${label.replace(' 下载', '')} 即将上线</span>`
  }
  // Empty halves are dropped before joining, so the dot appears only between two versions: '1.2'
  // for iOS alone gives 'iOS 1.2'. With neither, the result is '' and the version line is left out
  // of the page.
  const versions = [
    links.iosVersion ? `iOS ${escapeHtml(links.iosVersion)}` : '',
    links.androidVersion ? `Android ${escapeHtml(links.androidVersion)}` : '',
  ].filter(Boolean).join(' · ')
  // The ids in the first branch are the ones the script looks up; in the second they are absent
  // and the script stops before its copy part. The copy button starts hidden because it does
  // nothing until the script has run and revealed it.
  const invite = code
    ? `<h2 class="invite-title">好友邀请你加入 Orvanta</h2>
    <p class="invite-note">注册时请填写好友的邀请码</p>
    <div class="code-row"><div><div class="code-label">邀请码</div><div class="code" id="invite-code" data-test="invite-code">${c}</div></div><button type="button" class="copy" id="copy-code" hidden>复制</button></div>`
    : `<h2 class="invite-title">海外华人都在用的生活助手</h2>
    <p class="invite-note">充话费、找工作、看本地信息，一个 App 全搞定</p>`
  // The script is deferred, so the elements it looks up exist when it runs. The H5 button takes
  // the filled look when neither app link is available, which leaves one prominent action on the
  // page, and the outlined look otherwise.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<meta name="theme-color" content="#00459b">
<title>下载 Orvanta App</title>
<meta name="description" content="国外手机充值，找项目，找工作上Orvanta，Orvanta，啥都有。">
<style>${STYLE}</style>
<script src="/download/page.js" defer></script>
</head>
<body>
<main class="page">
  <header class="hero">
    <img class="logo" src="/download/logo.png" alt="Orvanta" width="84" height="84">
    <h1 class="name">Orvanta</h1>
    <p class="slogan">国外手机充值，找项目，找工作上Orvanta</p>
  </header>
  <section class="card">
    ${invite}
  </section>
  <nav class="actions" aria-label="下载">
    ${store('android', links.android, 'Android 下载', ICON_ANDROID)}
    ${store('ios', links.appStore, 'App Store 下载', ICON_APPLE)}
    <a class="btn ${links.android || links.appStore ? 'web' : 'store'}" data-test="download-h5" href="${escapeHtml(register)}">${ICON_WEB}打开网页版注册</a>
  </nav>
  ${versions ? `<p class="version">最新版本：${versions}</p>` : ''}
  <section class="card more">
    <ul class="features">
${FEATURES.map(([icon, title, text]) => `      <li class="feature"><span class="feature-icon">${icon}</span><div><p class="feature-title">${title}</p><p class="feature-text">${text}</p></div></li>`).join('\n')}
    </ul>
  </section>
  <p class="foot">© Orvanta</p>
</main>
<div class="tip" id="wechat-tip" hidden><p>点击右上角 <b>···</b><br>选择「<b>在浏览器打开</b>」即可下载 App</p></div>
</body>
</html>
`
}

/** Copy button, the App Store first on an iPhone, and the hint in WeChat's browser. */
const SCRIPT = `(function () {
  var ua = navigator.userAgent || ''
  if (/iPhone|iPad|iPod/i.test(ua)) document.querySelector('.actions').classList.add('ios-first')
  var tip = document.getElementById('wechat-tip')
  if (tip && /MicroMessenger/i.test(ua)) {
    tip.hidden = false
    tip.addEventListener('click', function () { tip.hidden = true })
  }
  var code = document.getElementById('invite-code')
  var button = document.getElementById('copy-code')
  if (!code || !button) return
  button.hidden = false
  function done(text) {
    button.textContent = text
    setTimeout(function () { button.textContent = '复制' }, 2000)
  }
  function fallback() {
    var range = document.createRange()
    range.selectNodeContents(code)
    var selection = window.getSelection()
    selection.removeAllRanges()
    selection.addRange(range)
    var copied = false
    try { copied = document.execCommand('copy') } catch (e) { copied = false }
    done(copied ? '已复制' : '请长按复制')
  }
  button.addEventListener('click', function () {
    var text = code.textContent || ''
    if (navigator.clipboard && window.isSecureContext) {
      navigator.clipboard.writeText(text).then(function () { done('已复制') }, fallback)
    } else {
      fallback()
    }
  })
})()
`

/**
 * Tries the built edition first, when its directory is given, then the sources. It never rejects:
 * a read that fails for whatever reason just moves on to the next path, and undefined means
 * neither could be read.
 */
async function readLogo(h5Dir: string | undefined): Promise<Buffer | undefined> {
  for (const file of [...(h5Dir ? [join(h5Dir, LOGO_IN_BUILD)] : []), LOGO_IN_SOURCES]) {
    const png = await readFile(file).catch(() => undefined)
    if (png) return png
  }
  return undefined
}

// Pages, a script and a picture: no reply schema. The code is any text (one that is not an
// invitation code is left out of the page, which still shows).
const rawReply = { config: { rawReply: true } }
/** A page, script or picture that takes no fields. */
const plain = { schema: { querystring: Fields({}) }, ...rawReply }
const pageOptions = {
  schema: { querystring: Fields({ code: Type.Optional(Type.String({ description: "the inviter's invitation code" })) }) },
  ...rawReply,
}

export function registerDownloadPage(app: FastifyInstance, h5Dir?: string): void {
  // Holds the promise rather than the bytes, so requests that arrive during the first read share
  // it.
  let logo: Promise<Buffer | undefined> | undefined
  // Carries the raw query over, question mark included, so the invitation code survives the
  // redirect: '/download?code=AB12' leads to '/download/index.html?code=AB12'.
  const toPage = (request: FastifyRequest) => {
    const query = request.url.indexOf('?')
    return DOWNLOAD_PAGE + (query >= 0 ? request.url.slice(query) : '')
  }
  app.get('/download', plain, (request, reply) => reply.redirect(toPage(request)))
  app.get('/download/', plain, (request, reply) => reply.redirect(toPage(request)))
  app.get(DOWNLOAD_PAGE, pageOptions, async (request, reply) => {
    // Without the database the page still offers the H5 edition.
    const releases = await currentReleases(app.db).catch((err: unknown) => {
      // The empty object makes both store buttons show as not yet available, while the H5 button
      // keeps working.
      request.log.warn({ err: (err as Error).message }, 'download page without releases')
      return {}
    })
    const links = downloadLinks(request, releases)
    // With no-cache a browser has to check back before reusing its copy, so a new release or link
    // is not hidden behind an old page.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      .send(renderDownloadPage(links, inviteCodeOf(request.query)))
  })
  // Browsers may keep the script for an hour while the page is checked each time, so a changed
  // page can meet the previous script. Ids and class names the two share should change with that
  // in mind.
  app.get('/download/page.js', plain, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SCRIPT))
  app.get('/download/logo.png', plain, async (_request, reply) => {
    // The outcome is kept for as long as the app runs, a missing logo included; a file added later
    // is not noticed until the routes are registered again.
    logo ??= readLogo(h5Dir)
    const png = await logo
    if (!png) return reply.callNotFound()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
