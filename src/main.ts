// The app's code runs once the browser has painted the page as it came: index.html may
// bring the start screen's first banner, and that picture should not wait for the code (it
// waits for the picture a moment at most). A hidden page paints nothing, hence the timers.
let started = false
function start(): void {
  if (started) return
  started = true
  void import('./start')
}
const afterPaint = () => requestAnimationFrame(() => setTimeout(start, 0))
const banner = document.querySelector<HTMLImageElement>('#first-banner img')
if (banner && !banner.complete) void banner.decode().catch(() => undefined).then(afterPaint)
else afterPaint()
setTimeout(start, banner ? 400 : 100)
