/* global window, document, MutationObserver */
// The step page's year (365 days) against the heart-rate page's year (a year of one-minute samples,
// drawn from each day's extremes), both opened as a user does on a mid-range phone: Chromium at 4x
// CPU, the built app against the reference cloud with both years seeded into its database. Budget:
// the step year is no slower than the heart-rate year measured in the same run.
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, loggedInContext } from './browser.mjs'
import { buildApp } from './first-screen-js.mjs'

const THROTTLE = 4
const MINUTE = 60_000
const DAY = 86_400_000
const CST = 8 * 3600_000
const ROUNDS = 3
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// In the page: when the pointer went down, and when a chart whose name starts with `prefix` has drawn.
function watchChart(prefix) {
  const b = (window.__year = { tap: 0, drawn: 0 })
  document.addEventListener('pointerdown', (e) => (b.tap = e.timeStamp), { capture: true, once: true })
  const check = () => {
    const chart = document.querySelector(`[aria-label^="${prefix}"]`)
    if (!b.drawn && chart && chart.querySelector('svg path')) b.drawn = performance.now()
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
}

export default {
  name: 'step-year',
  async run(ctx) {
    const appDir = await buildApp(ctx, 'step-year-app')
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const { seedRates, userOfToken } = await tsImport('../../server/testing/seed.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: () => Date.now() })
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const record = await cloud.client().login('13600000061', (p) => cloud.lastCode(p))
      const file = join(cloud.dir, 'cloud.sqlite')
      const id = userOfToken(file, String(record.token))
      const now = new Date(Date.now() + CST)
      const yearStart = Date.UTC(now.getUTCFullYear(), 0, 1) - CST
      const end = Math.floor(Date.now() / MINUTE) * MINUTE
      seedRates(file, id, end - 525_600 * MINUTE, 525_600)
      const hours = Array.from({ length: 24 }, (_, h) => (h >= 7 && h <= 21 ? 500 : 0))
      // 365 days ending today, so this calendar year holds as many of them as it has had days.
      for (let i = 0; i < 365; i++) {
        const dayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - CST - i * DAY
        const day = new Date(dayStart + CST).toISOString().slice(0, 10)
        cloud.app.cloudDb.putActivity(
          id,
          { day, dayStart, steps: 7000 + (i % 9) * 300, distance: 5000, calories: 300, hours },
          0,
        )
      }
      const shownDays = Math.round((Date.now() - yearStart) / DAY)

      const context = await loggedInContext(browser, record)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const year = now.getUTCFullYear()

      /** A fresh start, the page opened from its home card, then 年 tapped: ms to the year drawn. */
      const openYear = async (card, route, prefix) => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.goto(`${cloud.url}/`)
        await page.getByRole('button', { name: card }).first().waitFor()
        await page.waitForTimeout(1000)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
        await page.getByRole('button', { name: card }).first().tap()
        const layer = page.locator(`[data-route="${route}"]`)
        await layer.getByRole('tab', { name: '年' }).waitFor()
        await page.waitForTimeout(300)
        await page.evaluate(watchChart, prefix)
        await layer.getByRole('tab', { name: '年' }).tap()
        await page.waitForFunction(() => window.__year.drawn > 0, null, { timeout: 60_000 })
        return page.evaluate(() => window.__year.drawn - window.__year.tap)
      }
      const steps = []
      const rates = []
      for (let r = 0; r < ROUNDS; r++) {
        rates.push(await openYear(/^心率/, '/heartRate', `心率图表：${year}年心率`))
        steps.push(await openYear('步数记录', '/stepHistory', `步数图表：${year}年步数`))
      }
      const rate = median(rates)
      return [
        {
          name: 'step year view (365 days in the cloud) at 4x CPU: tap on 年 to chart drawn',
          value: median(steps),
          unit: 'ms',
          baseline: { name: 'the heart-rate year view, same phone and run', value: rate },
          budget: Math.round(rate),
          details: [
            `median of ${ROUNDS}, each from a fresh start; step year ${steps.map((t) => t.toFixed(0)).join(', ')} ms, heart-rate year ${rates.map((t) => t.toFixed(0)).join(', ')} ms`,
            `this year shows ${shownDays} days; 525,600 heart-rate samples in the cloud`,
          ],
        },
      ]
    } finally {
      await browser.close()
      await cloud.close()
    }
  },
}
