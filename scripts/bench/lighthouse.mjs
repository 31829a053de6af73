// Lighthouse (mobile preset, simulated throttling) against the system Chromium: one fresh
// headless browser per run, so no cache or storage carries over between runs.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

/** Score (0–100), LCP and CLS of one Lighthouse performance run of `url`. */
export async function lighthouseRun(url, chromePath) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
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
