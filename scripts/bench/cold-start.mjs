/* global window, document, MutationObserver, requestAnimationFrame */
// A cold start as on a mid-range phone (Chromium at 4x CPU, a phone viewport, nothing cached): from
// the navigation until the home page is drawn, and the largest paint, against the bare Vue + Vant
// page with one button built in the same run and served the same way. Median of 3.
import { chromiumPath, loggedInContext, median, serve } from './browser.mjs'
import { buildApp, buildBaseline } from './first-screen-js.mjs'

const THROTTLE = 4
const RUNS = 3

// In the page from its first script: when `selector` first shows, and the largest paint.
function instrument(selector) {
  const b = { drawn: 0, lcp: 0 }
  window.__bench = b
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.lcp = Math.max(b.lcp, e.startTime)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new MutationObserver(() => {
    if (!b.drawn && document.querySelector(selector))
      requestAnimationFrame(() => (b.drawn ||= performance.now()))
  }).observe(document, { childList: true, subtree: true })
}

export default {
  name: 'cold-start',
  async run(ctx) {
    const [appDir, baselineDir] = [await buildApp(ctx, 'cold-start-app'), await buildBaseline(ctx)]
    const [app, bare] = [await serve(appDir), await serve(baselineDir)]
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    const start = async (server, selector) => {
      // A context of its own each time: no cache, no compiled code kept.
      const context = await loggedInContext(browser, { token: '', id: 1 })
      await context.addInitScript(instrument, selector)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.goto(`http://127.0.0.1:${server.address().port}/`)
      await page.waitForFunction(() => window.__bench.drawn > 0, null, { timeout: 60_000 })
      await page.waitForTimeout(500)
      const b = await page.evaluate(() => window.__bench)
      await context.close()
      return b
    }
    try {
      const runs = { app: [], bare: [] }
      for (let i = 0; i < RUNS; i++) {
        runs.bare.push(await start(bare, '.van-button'))
        runs.app.push(await start(app, '[data-route="/"] [role="tab"]'))
      }
      const m = (list, k) => median(list.map((r) => r[k]))
      const [appDrawn, bareDrawn] = [m(runs.app, 'drawn'), m(runs.bare, 'drawn')]
      const [appLcp, bareLcp] = [m(runs.app, 'lcp'), m(runs.bare, 'lcp')]
      return [
        {
          name: 'cold start at 4x CPU: navigation to the home page drawn',
          value: appDrawn,
          unit: 'ms',
          baseline: { name: 'the bare Vue + Vant page drawn', value: bareDrawn },
          budget: Math.round(1.3 * bareDrawn),
          details: [`runs: ${runs.app.map((r) => r.drawn.toFixed(0)).join(', ')}`],
        },
        {
          name: 'cold start at 4x CPU: largest contentful paint',
          value: appLcp,
          unit: 'ms',
          baseline: { name: 'the bare Vue + Vant page', value: bareLcp },
          budget: Math.round(1.3 * bareLcp),
        },
      ]
    } finally {
      await browser.close()
      app.close()
      bare.close()
    }
  },
}
