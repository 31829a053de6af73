// Accessibility checks the browser tests run on a page: axe-core's rules (serious and
// critical findings only), and the layout with the text enlarged to 200 % (the page zoomed:
// half as many CSS pixels across), where nothing may scroll sideways or be cut off.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContextOptions } from '../scripts/chromium.mjs'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  rule: string
  impact: string
  where: string[]
}

/** axe-core's serious and critical findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver, so the page's script policy does not apply to it.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, where: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
}

/** A phone whose browser shows everything at 200 %: 195 CSS pixels across instead of 390. */
export function newEnlargedPhone(browser: Browser): Promise<BrowserContext> {
  const phone = phoneContextOptions(browser.version())
  return browser.newContext({ ...phone, viewport: { width: 195, height: 422 }, screen: { width: 195, height: 422 }, deviceScaleFactor: 6 })
}

/**
 * What the enlarged text breaks on the shown page: sideways scrolling, controls that stick out
 * of the screen, controls whose text is cut (ellipsis or hidden overflow) or runs out of them;
 * one-line previews marked `data-summary` are shortened on purpose.
 */
export function enlargedTextProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const width = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the document is ${document.documentElement.scrollWidth}px wide`)
    const shown = [...document.querySelectorAll<HTMLElement>('section.page-frame')].filter((s) => s.offsetParent !== null)
    for (const frame of shown) {
      const scroller = frame.querySelector<HTMLElement>('.page-scroll')
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) problems.push(`the page is ${scroller.scrollWidth}px wide`)
      for (const el of frame.querySelectorAll<HTMLElement>('button, a[href], [role=button], [role=tab], [role=radio], input, textarea')) {
        const box = el.getBoundingClientRect()
        if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue
        const name = `${el.dataset.test ?? el.className ?? el.tagName} "${(el.textContent ?? '').trim().slice(0, 16)}"`
        if (box.left < -1 || box.right > width + 1) {
          problems.push(`${name} sticks out (${Math.round(box.left)}..${Math.round(box.right)})`)
          continue
        }
        // A list's one-line preview (marked data-summary) is shortened by design at any size.
        const cut = (node: HTMLElement) => !('summary' in node.dataset) && node.clientWidth > 0 && node.scrollWidth > node.clientWidth + 1 &&
          (getComputedStyle(node).textOverflow === 'ellipsis' || (node === el && getComputedStyle(node).overflow === 'hidden'))
        if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') continue
        if (cut(el) || [...el.querySelectorAll<HTMLElement>('*')].some(cut)) problems.push(`${name} is cut`)
        // Text wrapped taller than its control runs over what comes next.
        else if (el.scrollHeight > el.clientHeight + 2) problems.push(`${name} spills out of its control`)
      }
    }
    return problems
  })
}
