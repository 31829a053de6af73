// Accessibility checks the browser tests run on a page: axe-core's rules (serious and
// critical findings only), and the layout with the text enlarged to 200 % (the page zoomed:
// half as many CSS pixels across), where nothing may scroll sideways or be cut off.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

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

/**
 * What the enlarged text breaks on the shown page: sideways scrolling, controls that stick out
 * of the screen, controls whose text is cut (ellipsis or hidden overflow) or runs out of them,
 * any text cut by its box or by the screen's edge, text that runs out of the bar it sits in
 * (tab bar, header, footer), placeholders wider than their field, and texts drawn over each
 * other (a badge over a price); one-line previews marked `data-summary` are shortened on purpose.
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
      problems.push(...cutTexts(frame, width))
    }
    return [...new Set(problems)]

    /** The texts of the frame that are cut, run out of their bar, or are drawn over one another. */
    function cutTexts(frame: HTMLElement, width: number): string[] {
      const found: string[] = []
      const style = (el: Element) => getComputedStyle(el)
      const summary = (el: Element) => !!el.closest('[data-summary]')
      // A bar drawn over the page (fixed, sticky, or placed on top of it): its texts belong to it.
      const layerOf = (el: Element): Element | null => {
        for (let e: Element | null = el; e && e !== frame; e = e.parentElement) {
          const s = style(e)
          if (s.position === 'fixed' || s.position === 'sticky' || (s.position === 'absolute' && Number(s.zIndex) >= 10)) return e
        }
        return null
      }
      const texts: Array<{ el: HTMLElement; box: DOMRect; layer: Element | null; text: string }> = []
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim()
        const el = node.parentElement
        if (!text || !el || summary(el) || el.closest('[aria-hidden="true"], svg, script, style')) continue
        const s = style(el)
        if (s.visibility === 'hidden' || s.opacity === '0' || !el.getClientRects().length) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        // What of it the boxes that clip it let show (nothing when scrolled out of view).
        const whole = range.getBoundingClientRect()
        let [left, top, right, bottom] = [whole.left, whole.top, whole.right, whole.bottom]
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
          if (style(e).overflow === 'visible') continue
          const clip = e.getBoundingClientRect()
          left = Math.max(left, clip.left)
          top = Math.max(top, clip.top)
          right = Math.min(right, clip.right)
          bottom = Math.min(bottom, clip.bottom)
        }
        if (right - left < 1 || bottom - top < 1) continue
        texts.push({ el, box: new DOMRect(left, top, right - left, bottom - top), layer: layerOf(el), text: text.slice(0, 12) })
      }
      for (const { el, box, layer, text } of texts) {
        const name = `"${text}"`
        const whole = document.createRange()
        whole.selectNodeContents(el)
        const full = whole.getBoundingClientRect()
        // Cut: shortened with an ellipsis, or reaching past a box that hides its overflow.
        for (let e: HTMLElement | null = el; e && e !== frame && !e.matches('.page-scroll'); e = e.parentElement) {
          const s = style(e)
          if (s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
            found.push(`${name} is cut`)
            break
          }
          const hides = (o: string) => o === 'hidden' || o === 'clip'
          if (!hides(s.overflowX) && !hides(s.overflowY)) continue
          const r = e.getBoundingClientRect()
          if ((hides(s.overflowX) && (full.left < r.left - 1 || full.right > r.right + 1)) ||
            (hides(s.overflowY) && (full.top < r.top - 1 || full.bottom > r.bottom + 1))) {
            found.push(`${name} is cut`)
            break
          }
        }
        if (full.left < -1 || full.right > width + 1) found.push(`${name} runs off the screen`)
        if (layer) {
          const bar = layer.getBoundingClientRect()
          if (box.top < bar.top - 1 || box.bottom > bar.bottom + 1) found.push(`${name} runs out of its bar`)
        }
      }
      // Texts of one layer drawn over each other.
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]
          const b = texts[j]
          if (a.layer !== b.layer || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue
          const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
          const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
          if (across > 2 && down > 2) found.push(`"${a.text}" and "${b.text}" overlap`)
        }
      }
      // A placeholder wider than its field shows cut.
      const measure = document.createElement('canvas').getContext('2d')!
      for (const field of frame.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
        if (!field.placeholder || field.value || !field.getClientRects().length) continue
        const s = getComputedStyle(field, '::placeholder')
        measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
        const box = style(field)
        const room = field.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
        const lines = field.tagName === 'TEXTAREA' ? Math.max(1, Math.floor((field.clientHeight - parseFloat(box.paddingTop) - parseFloat(box.paddingBottom)) / (parseFloat(box.lineHeight) || parseFloat(box.fontSize) * 1.2))) : 1
        if (measure.measureText(field.placeholder).width > room * lines + 1) found.push(`the placeholder "${field.placeholder.slice(0, 12)}" is cut`)
      }
      return found
    }
  })
}
