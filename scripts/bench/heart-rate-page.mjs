/* global window, document, requestAnimationFrame, MutationObserver, indexedDB */
// The heart-rate page as a user on a mid-range phone meets it: Chromium at 4x CPU throttling (DevTools
// protocol), a phone viewport, the built app against the reference cloud on this machine with a year of
// one-minute samples seeded straight into its database. Every figure has a baseline from the same run:
// a bare fetch and JSON.parse of the same answer in the same page, the heap before the tap, a tap on
// the bare Vue + Vant page's button.
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, heapPeak, loggedInContext, observeTasks, serve } from './browser.mjs'
import { buildApp, buildBaseline } from './first-screen-js.mjs'

const THROTTLE = 4
const SAMPLES = 525_600
const MINUTE = 60_000
const CHART = '[data-route="/heartRate"] [aria-label^="心率图表"]'
// The page's clock (and the cloud's) reads the last minutes of a year, whatever the date of the run:
// 日 is a whole day, 月 a whole month and 年 a whole year of samples.
const PAGE_NOW = Date.parse('2026-12-31T23:58:00+08:00')
const OFFSET = PAGE_NOW - Date.now()
const clock = () => Date.now() + OFFSET

/** In the page from its first script: `Date` reads the bench's clock (timers and performance do not). */
function shiftDate(offset) {
  const Real = Date
  class Shifted extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + offset)
      else super(...args)
    }
    static now() {
      return Real.now() + offset
    }
  }
  globalThis.Date = Shifted
}

// In the page from its first script: long tasks, event timings, when a chart appears, when the heart
// page starts to leave.
function instrument(chartSelector) {
  const b = Object.assign(window.__bench, { drawn: 0, draws: [], gone: 0, chart: null, label: null })
  const check = () => {
    const chart = document.querySelector(chartSelector)
    // A new chart, or the same one drawn for another period or with other figures (its label).
    const label = chart?.getAttribute('aria-label')
    if (chart && (chart !== b.chart || label !== b.label) && chart.querySelector('svg path')) {
      b.chart = chart
      b.label = label
      b.drawn = performance.now()
      b.draws.push(b.drawn)
    }
    const heart = document.querySelector('[data-route="/heartRate"]')
    if (b.back && !b.gone && (!heart || heart.classList.contains('nav-leave-active'))) {
      requestAnimationFrame(() => (b.gone = performance.now()))
      b.gone = -1
    }
  }
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'aria-label'],
  })
  document.addEventListener('keydown', (e) => e.key === 'Escape' && (b.back = e.timeStamp), true)
  document.addEventListener('pointerdown', (e) => (b.tap = e.timeStamp), true)
}

const mb = (bytes) => bytes / 1024 / 1024

export default {
  name: 'heart-rate-page',
  async run(ctx) {
    const [appDir, baselineDir] = [await buildApp(ctx, 'heart-rate-app'), await buildBaseline(ctx)]
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const { seedRates, userOfToken } = await tsImport('../../server/testing/seed.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: clock })
    const bare = await serve(baselineDir)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const record = await cloud.client().login('13600000001', (p) => cloud.lastCode(p))
      const file = join(cloud.dir, 'cloud.sqlite')
      const end = Math.floor(clock() / MINUTE) * MINUTE
      seedRates(file, userOfToken(file, String(record.token)), end - SAMPLES * MINUTE, SAMPLES)

      const context = await loggedInContext(browser, record)
      await context.addInitScript(shiftDate, OFFSET)
      await context.addInitScript(observeTasks)
      await context.addInitScript(instrument, CHART)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
      const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate })

      const bench = () => page.evaluate(() => window.__bench)
      const reset = () =>
        page.evaluate(() => {
          const b = window.__bench
          Object.assign(b, { longtasks: [], events: [], draws: [], tap: 0, back: 0, gone: 0 })
        })
      const tasksSince = (b, t) =>
        b.longtasks
          .filter((l) => l.start + l.duration >= t)
          .map((l) => `${(l.start - t).toFixed(0)}+${l.duration.toFixed(0)}`)
          .join(', ')
      const longestSince = (b, t) =>
        Math.max(0, ...b.longtasks.filter((l) => l.start + l.duration >= t).map((l) => l.duration))
      const drawnAfter = (t) =>
        page.waitForFunction((since) => window.__bench.drawn > since, t, { timeout: 60_000 })

      // The bare page: fetch the same answer and parse it, nothing else.
      const bareFetch = (bounds) =>
        page.evaluate(
          async ([b, token]) => {
            const longest = { d: 0 }
            const obs = new PerformanceObserver((l) => {
              for (const e of l.getEntries()) longest.d = Math.max(longest.d, e.duration)
            })
            obs.observe({ type: 'longtask' })
            const t0 = performance.now()
            const res = await fetch('/api/public/watch_rate/list', {
              method: 'POST',
              headers: { token, 'content-type': 'application/json; charset=utf-8' },
              body: JSON.stringify({ ...b, time: Date.now() }),
            })
            const n = JSON.parse(await res.text()).data.length
            const ms = performance.now() - t0
            await new Promise((r) => setTimeout(r, 100))
            obs.disconnect()
            return { ms, n, longest: longest.d }
          },
          [bounds, String(record.token)],
        )
      const home = async () => {
        await page.goto(`${cloud.url}/`)
        await page.getByRole('button', { name: /^心率/ }).waitFor()
        await page.waitForTimeout(1500)
        await throttle(THROTTLE)
      }

      const openPage = async () => {
        await reset()
        const opened = await heapPeak(cdp, async () => {
          await page.getByRole('button', { name: /^心率/ }).tap()
          await drawnAfter(0)
          await page.waitForTimeout(300)
          return bench()
        })
        return { ...opened, ms: opened.result.drawn - opened.result.tap }
      }

      // 1. Tap on the home page's heart-rate card until the day's chart is drawn: the first time after
      // installing (nothing compiled or cached yet), the second time, then as on any later day, in a
      // fresh start of the app (the browser's caches warm, the app's downloads gone).
      await home()
      const bounds = await page.evaluate(() => {
        const now = new Date()
        const at = (y, m, d) => new Date(y, m, d).getTime()
        const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()]
        return {
          day: { startTime: at(y, m, d), endTime: at(y, m, d + 1) },
          month: { startTime: at(y, m, 1), endTime: at(y, m + 1, 1), bucketMs: 3_600_000 },
          // The app asks for a year as each day's extremes and figures: the same request here.
          year: { startTime: at(y, 0, 1), endTime: at(y + 1, 0, 1), bucketMs: 86_400_000 },
        }
      })
      const cold = await openPage()
      const coldLongest = longestSince(cold.result, cold.result.tap)
      // The second start is not yet a later day's: the browser spends it writing the compiled code of
      // the scripts it ran twice (one task of 150-200 ms for the chart engine), read back from then on.
      await home()
      const second = await openPage()
      const secondLongest = longestSince(second.result, second.result.tap)
      await home()
      const heapBefore = await heap()
      const open = await openPage()
      const fetched = await page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((r) => r.responseEnd >= t)
            .map(
              (r) =>
                `${r.name.split('/').pop()} ${(r.startTime - t).toFixed(0)}..${(r.responseEnd - t).toFixed(0)}`,
            )
            .join(', '),
        open.result.tap,
      )
      const openMs = open.ms
      const openLongest = longestSince(open.result, open.result.tap)

      // 2. 日 → 月 → 年: each tap's next frame, then its chart.
      const switchTo = async (tab) => {
        await page.waitForTimeout(500)
        await reset()
        const r = await heapPeak(cdp, async () => {
          const before = (await bench()).drawn
          await page.locator('[data-route="/heartRate"]').getByRole('tab', { name: tab }).tap()
          await drawnAfter(before)
          await page.waitForTimeout(300)
          return bench()
        })
        return {
          ...r,
          inp: Math.max(0, ...r.result.events.map((e) => e.duration)),
          ms: r.result.drawn - r.result.tap,
          longest: longestSince(r.result, r.result.tap),
        }
      }
      const month = await switchTo('月')
      const year = await switchTo('年')
      const inp = year.inp
      const yearMs = year.ms
      const yearLongest = year.longest

      // 2b. Last year, a whole calendar year of samples whatever today's date: first from the cloud
      // (the phone holds none of it), then, after a fresh start, from the phone's store (asked a
      // moment ago, so the store alone draws it).
      const heart = page.locator('[data-route="/heartRate"]')
      const lastYear = await page.evaluate(() => {
        const y = new Date().getFullYear()
        return { startTime: new Date(y - 1, 0, 1).getTime(), endTime: new Date(y, 0, 1).getTime() }
      })
      const bareFull = await page.evaluate(
        async ([b, token]) => {
          const res = await fetch('/api/public/watch_rate/list', {
            method: 'POST',
            headers: { token, 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ ...b, time: Date.now() }),
          })
          const text = await res.text()
          return { bytes: text.length, n: JSON.parse(text).data.length }
        },
        [lastYear, String(record.token)],
      )
      await reset()
      const beforeLast = (await bench()).drawn
      await heart.getByRole('button', { name: '上一年' }).tap()
      await drawnAfter(beforeLast)
      const held = () =>
        page.evaluate(
          () =>
            new Promise((resolve, reject) => {
              const open = indexedDB.open('vantor-health')
              open.onerror = () => reject(open.error)
              open.onsuccess = () => {
                const all = open.result.transaction('blocks').objectStore('blocks').getAll()
                all.onsuccess = () => {
                  open.result.close()
                  resolve(all.result.reduce((n, b) => n + b.seconds.length, 0))
                }
              }
            }),
        )
      const heldDeadline = Date.now() + 180_000
      while ((await held()) < bareFull.n && Date.now() < heldDeadline) await page.waitForTimeout(250)
      const heldSamples = await held()
      await page.waitForTimeout(500)
      const cloudLast = await bench()
      const cloudFirstMs = cloudLast.draws[0] - cloudLast.tap
      const cloudLastMs = Math.max(...cloudLast.draws) - cloudLast.tap
      const usage = await page.evaluate(async () => {
        const e = await navigator.storage.estimate()
        return e.usageDetails?.indexedDB ?? e.usage ?? 0
      })
      await home()
      await page.getByRole('button', { name: /^心率/ }).tap()
      await drawnAfter(0)
      await heart.getByRole('tab', { name: '年' }).tap()
      await page.waitForTimeout(1000)
      await reset()
      const fromStore = await (async () => {
        const before = (await bench()).drawn
        await heart.getByRole('button', { name: '上一年' }).tap()
        await drawnAfter(before)
        await page.waitForTimeout(300)
        return bench()
      })()
      const storeYearMs = fromStore.draws[0] - fromStore.tap
      const storeYearLongest = longestSince(fromStore, fromStore.tap)

      // 3. Back while the page opens, and while the year is on its way (a fresh start: nothing kept).
      const backDuring = async (tapFirst) => {
        await home()
        await reset()
        await page.getByRole('button', { name: /^心率/ }).tap()
        if (tapFirst) {
          await drawnAfter(0)
          await reset()
          await page.locator('[data-route="/heartRate"]').getByRole('tab', { name: '年' }).tap()
        }
        await page.waitForTimeout(150)
        await page.keyboard.press('Escape')
        await page.waitForFunction(() => window.__bench.gone > 0, null, { timeout: 30_000 })
        const b = await bench()
        return b.gone - b.back
      }
      const backOpen = await backDuring(false)
      const backYear = await backDuring(true)

      // Baselines at the same throttling, in the same page.
      const bareDay = await bareFetch(bounds.day)
      const bareMonth = await bareFetch(bounds.month)
      const bareYear = await bareFetch(bounds.year)
      const vant = await context.newPage()
      const vantCdp = await context.newCDPSession(vant)
      await vant.goto(`http://127.0.0.1:${bare.address().port}/`)
      await vant.locator('.van-button').waitFor()
      await vantCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const taps = []
      for (let i = 0; i < 5; i++) {
        await vant.evaluate(() => window.__bench && (window.__bench.events = []))
        await vant.locator('.van-button').tap()
        await vant.waitForTimeout(300)
        const events = await vant.evaluate(() => window.__bench?.events ?? [])
        taps.push(Math.max(0, ...events.map((e) => e.duration)))
      }
      const vantTap = [...taps].sort((a, b) => a - b)[2]

      const samplesNote = `${SAMPLES.toLocaleString('en')} samples in the cloud; the year's answer is ${bareYear.n.toLocaleString('en')} points (each day's extremes)`
      return [
        {
          name: 'first open after installing, 4x CPU: tap to chart drawn',
          value: cold.ms,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of the same answer', value: bareDay.ms },
          details: [`longest task ${coldLongest.toFixed(0)} ms: ${tasksSince(cold.result, cold.result.tap)}`],
        },
        {
          name: 'second open (the browser caches compiled code), 4x CPU: tap to chart drawn',
          value: second.ms,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of the same answer', value: bareDay.ms },
          details: [
            `longest task ${secondLongest.toFixed(0)} ms: ${tasksSince(second.result, second.result.tap)}`,
          ],
        },
        {
          name: 'heart-rate page open at 4x CPU: tap to chart drawn',
          value: openMs,
          unit: 'ms',
          baseline: {
            name: `bare fetch + JSON.parse of the same answer (${bareDay.n} samples)`,
            value: bareDay.ms,
          },
          budget: 1500,
          details: [samplesNote, `fetched (ms after the tap): ${fetched}`],
        },
        {
          name: 'longest main-thread task during that open',
          value: openLongest,
          unit: 'ms',
          baseline: { name: 'longest task of the bare fetch + parse', value: bareDay.longest },
          budget: 200,
          details: [`long tasks (ms after the tap + ms): ${tasksSince(open.result, open.result.tap)}`],
        },
        {
          name: 'JS heap peak during that open',
          value: mb(open.peak),
          unit: 'MB',
          baseline: { name: 'the heap before the tap', value: mb(heapBefore) },
          budget: 64,
        },
        {
          name: '日 → 月 tap to next frame (INP)',
          value: month.inp,
          unit: 'ms',
          baseline: { name: 'a Vant button tap', value: vantTap },
          budget: 200,
        },
        {
          name: 'month view at 4x CPU: tap on 月 to chart drawn',
          value: month.ms,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of the same answer', value: bareMonth.ms },
          budget: 1500,
          details: [
            `the month's answer is ${bareMonth.n.toLocaleString('en')} points (each hour's extremes)`,
          ],
        },
        {
          name: 'longest main-thread task while the month loads',
          value: month.longest,
          unit: 'ms',
          baseline: { name: 'longest task of the bare fetch + parse', value: bareMonth.longest },
          budget: 200,
          details: [`long tasks (ms after the tap + ms): ${tasksSince(month.result, month.result.tap)}`],
        },
        {
          name: '月 → 年 tap to next frame (INP)',
          value: inp,
          unit: 'ms',
          baseline: { name: 'a Vant button tap', value: vantTap },
          budget: 200,
        },
        {
          name: 'year view at 4x CPU: tap on 年 to chart drawn',
          value: yearMs,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of the same answer', value: bareYear.ms },
          budget: 1500,
          details: [samplesNote],
        },
        {
          name: 'longest main-thread task while the year loads',
          value: yearLongest,
          unit: 'ms',
          baseline: { name: 'longest task of the bare fetch + parse', value: bareYear.longest },
          budget: 200,
          details: [`long tasks (ms after the tap + ms): ${tasksSince(year.result, year.result.tap)}`],
        },
        {
          name: 'JS heap peak while the year loads',
          value: mb(year.peak),
          unit: 'MB',
          baseline: { name: 'the heap before the first tap', value: mb(heapBefore) },
          budget: 64,
        },
        {
          name: 'last year from the phone’s store at 4x CPU: tap to its first drawing',
          value: storeYearMs,
          unit: 'ms',
          baseline: { name: 'the same year from the cloud: tap to its first drawing', value: cloudFirstMs },
          budget: 300,
          details: [
            `from the cloud, every sample in and drawn: ${cloudLastMs.toFixed(0)} ms`,
            `longest task from the store ${storeYearLongest.toFixed(0)} ms: ${tasksSince(fromStore, fromStore.tap)}`,
          ],
        },
        {
          name: 'health store size for a year of one-minute samples (IndexedDB usage, scaled)',
          value: heldSamples > 0 ? (mb(usage) * 525_600) / heldSamples : 0,
          unit: 'MB',
          baseline: {
            name: 'the same samples as the cloud sends them (JSON), scaled',
            value: (mb(bareFull.bytes) * 525_600) / Math.max(1, bareFull.n),
          },
          budget: 30,
          details: [`${mb(usage).toFixed(1)} MB for ${heldSamples.toLocaleString('en')} samples held`],
        },
        {
          name: 'back tap during the open to page gone',
          value: backOpen,
          unit: 'ms',
          baseline: { name: 'a Vant button tap', value: vantTap },
          budget: 200,
        },
        {
          name: 'back tap while the year loads to page gone',
          value: backYear,
          unit: 'ms',
          baseline: { name: 'a Vant button tap', value: vantTap },
          budget: 200,
        },
      ]
    } finally {
      await browser.close()
      bare.close()
      await cloud.close()
    }
  },
}
