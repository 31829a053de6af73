/**
 * Fragments of HTML that must never survive cleaning, shared by the tests of the reading
 * page's sanitiser and of the backend's. `OWN` stands for the backend's own origin; each
 * fragment is checked against `LEFTOVERS`, which matches anything that would run, frame a
 * foreign page or imitate the app.
 */
export const OWN = 'https://api.orvanta.test'

export const HOSTILE_FRAGMENTS: ReadonlyArray<readonly [name: string, html: string]> = [
  ['a script element', '<p>正文</p><script>window.hacked = 1</script>'],
  ['an event handler on a picture', '<img src="https://x.test/a.png" onerror="window.hacked = 1">'],
  ['an event handler on text', '<p onclick="window.hacked = 1" onmouseover="x()">正文</p>'],
  ['a javascript: link', '<a href="javascript:window.hacked = 1">点我</a>'],
  ['a disguised javascript: link', '<a href=" JaVaScRiPt&colon;alert(1)">点我</a>'],
  ['an svg with a script', '<svg><script>window.hacked = 1</script><a xlink:href="javascript:alert(1)">x</a></svg>'],
  ['a foreign frame', '<iframe src="https://evil.test/page"></iframe>'],
  ['a frame with inline content', `<iframe srcdoc="<script>parent.hacked=1</script>" src="${OWN}/x"></iframe>`],
  ['a form that imitates a login', '<form action="https://evil.test"><input name="password"><button>登录</button></form>'],
  ['a style sheet', '<style>body { display: none }</style><p>正文</p>'],
  ['a data: html link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
  ['an object', '<object data="https://evil.test/x.swf"></object>'],
]

export const LEFTOVERS = /<script|\son\w+=|javascript:|<form|<input|<button|<style|<object|srcdoc|evil\.test|data:text/i
