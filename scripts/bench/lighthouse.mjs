// Lighthouse (mobile preset, simulated throttling) against the system Chromium: one fresh
// headless browser per run, so no cache or storage carries over between runs.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

/**
 * Score (0–100), LCP and CLS of one Lighthouse performance run of `url`. `storage`: local
 * storage items set on `origin` first (a signed-in session), kept through the run.
 */
export async function lighthouseRun(url, chromePath, { storage } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  })
  try {
    if (storage) await setStorage(chrome.port, storage)
    const result = await lighthouse(url, {
      port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'],
      // The fresh browser holds nothing else: keeping its storage keeps only these items.
      ...(storage ? { disableStorageReset: true } : {}),
    })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const audit = (id) => lhr.audits[id]?.numericValue
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      fcp: audit('first-contentful-paint'),
      tbt: audit('total-blocking-time'),
      lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
      requests: lhr.audits['network-requests']?.details?.items?.length,
      bytes: audit('total-byte-weight'),
      lhr,
    }
  } finally {
    await chrome.kill()
  }
}

/** Sets local storage items on `origin` from an address there that serves no page (nothing of the app is cached). */
async function setStorage(port, { origin, items }) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0] ?? await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${origin}/ocl/no-page-here`)
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, items)
    await page.close()
  } finally {
    // Only the connection ends; the browser stays for Lighthouse.
    await browser.close().catch(() => {})
  }
}
