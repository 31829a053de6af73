/**
 * Runs `task` once the page has loaded, the browser is idle and a short grace period has
 * passed: work that must not compete with what the user is waiting for.
 */
export function whenSettled(task: () => void, graceMs = 1500): void {
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 0)
  const start = () => setTimeout(() => idle(task), graceMs)
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
