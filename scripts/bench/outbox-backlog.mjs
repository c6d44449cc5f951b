/* global window, document, indexedDB, MutationObserver */
// Months offline: the app started offline with 200,000 and 2,000,000 uploads waiting in IndexedDB (a
// heart-rate sample about every 5 s: 12 days and four months), as met on a mid-range phone (Chromium
// at 4x CPU, a phone viewport). From the first screen until the sync page counts the whole backlog:
// the longest task, a tap on 设备 while the backlog loads, the heap's peak. Baselines from the same
// run: the same start with nothing waiting, a tap on the bare Vue + Vant page's button. Median of 3.
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, loggedInContext, median, observeTasks, pollHeap, serve } from './browser.mjs'
import { buildApp, buildBaseline } from './first-screen-js.mjs'

const THROTTLE = 4
const RUNS = 3
const SIZES = (process.env.BENCH_BACKLOG ?? '200000,2000000').split(',').map(Number)

function instrument() {
  const b = Object.assign(window.__bench, { home: 0 })
  new MutationObserver(() => {
    if (!b.home && document.querySelector('[data-route="/"] [role="tab"]')) b.home = performance.now()
  }).observe(document, { childList: true, subtree: true })
}

/** Adds waiting uploads of `owner` to the phone's outbox, numbered from `from`, in the app's own form. */
function seed([owner, from, count]) {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vantor-durable', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('records')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const t = open.result.transaction('records', 'readwrite')
      const s = t.objectStore('records')
      const start = Date.now() - 4 * 30 * 86_400_000
      for (let i = from; i < from + count; i++) {
        const id = `${start.toString(36)}-backlog-${(36 ** 5 + i).toString(36)}`
        const time = start + i * 5000
        const item = {
          attempts: 0,
          id,
          kind: 'rate',
          body: { time, data: 60 + (i % 40) },
          owner,
          createdAt: time,
        }
        s.put(JSON.stringify(item), id)
      }
      t.oncomplete = () => (open.result.close(), resolve())
      t.onerror = () => reject(t.error)
    }
  })
}

export default {
  name: 'outbox-backlog',
  async run(ctx) {
    const [appDir, baselineDir] = [await buildApp(ctx, 'backlog-app'), await buildBaseline(ctx)]
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: () => Date.now() })
    const bare = await serve(baselineDir)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const record = await cloud.client().login('13600000002', (p) => cloud.lastCode(p))
      const owner = String(record.id)
      const context = await loggedInContext(browser, record)
      await context.addInitScript(observeTasks)
      await context.addInitScript(instrument)

      /** One offline start: from the first screen until the sync page counts `waiting`. */
      const start = async (waiting) => {
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        // Offline from the start: the cloud is out of reach (the app's own files are on the phone).
        await page.route('**/api/**', (r) => r.abort('internetdisconnected'))
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
        const heap = pollHeap(cdp)
        let home, tap, counted, peak
        try {
          await page.goto(`${cloud.url}/`)
          await page.waitForFunction(() => window.__bench.home > 0, null, { timeout: 120_000 })
          home = await page.evaluate(() => window.__bench.home)
          await page.evaluate(() => (window.__bench.events = []))
          await page.locator('.nav-layer:not([inert])').getByRole('tab', { name: '设备' }).last().tap()
          await page.getByText('数据同步').waitFor()
          await page.waitForTimeout(300)
          tap = await page.evaluate(() => Math.max(0, ...window.__bench.events.map((e) => e.duration)))
          await page.getByText('数据同步').tap()
          const rate = page.locator('[data-route="/dataSync"] tr[data-kind="rate"] td').first()
          await rate.filter({ hasText: new RegExp(`^${waiting}$`) }).waitFor({ timeout: 600_000 })
          counted = await page.evaluate(() => performance.now())
        } finally {
          peak = await heap.stop()
        }
        const b = await page.evaluate(() => window.__bench)
        const after = b.longtasks.filter((l) => l.start + l.duration >= home)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.close()
        return {
          longest: Math.max(0, ...after.map((l) => l.duration)),
          tap,
          peak: peak / 1024 / 1024,
          countedMs: counted - home,
          tasks: after.map((l) => `${(l.start - home).toFixed(0)}+${l.duration.toFixed(0)}`).join(', '),
        }
      }
      const runs = async (waiting) => {
        const r = []
        for (let i = 0; i < RUNS; i++) r.push(await start(waiting))
        return {
          longest: median(r.map((x) => x.longest)),
          tap: median(r.map((x) => x.tap)),
          peak: median(r.map((x) => x.peak)),
          countedMs: median(r.map((x) => x.countedMs)),
          tasks: r.map((x) => x.tasks),
        }
      }

      const empty = await runs(0)
      // The baseline tap, measured as the 设备 tap is: the longest event of the interaction.
      const vant = await context.newPage()
      const vantCdp = await context.newCDPSession(vant)
      await vant.goto(`http://127.0.0.1:${bare.address().port}/`)
      await vant.locator('.van-button').waitFor()
      await vantCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const vantTaps = []
      for (let i = 0; i < RUNS; i++) {
        await vant.evaluate(() => (window.__bench.events = []))
        await vant.locator('.van-button').tap()
        await vant.waitForTimeout(300)
        vantTaps.push(await vant.evaluate(() => Math.max(0, ...window.__bench.events.map((e) => e.duration))))
      }
      await vant.close()
      const vantTap = median(vantTaps)

      const figures = []
      let seeded = 0
      const setup = await context.newPage()
      await setup.goto(`${cloud.url}/api/none`)
      for (const n of SIZES) {
        for (; seeded < n; seeded += Math.min(50_000, n - seeded))
          await setup.evaluate(seed, [owner, seeded, Math.min(50_000, n - seeded)])
        const r = await runs(n)
        const k = `${n / 1000}k`
        figures.push(
          {
            name: `outbox backlog ${k}, offline start at 4x CPU: longest task from the first screen until it is counted`,
            value: r.longest,
            unit: 'ms',
            baseline: { name: 'the same start with nothing waiting', value: empty.longest },
            budget: 100,
            details: [
              `whole backlog counted ${(r.countedMs / 1000).toFixed(1)} s after the first screen`,
              ...r.tasks.map((t, i) => `run ${i + 1}, long tasks (ms after the first screen + ms): ${t}`),
              ...empty.tasks.map((t, i) => `nothing waiting, run ${i + 1}: ${t}`),
            ],
          },
          {
            name: `outbox backlog ${k}: tap on 设备 while it loads, to the next frame`,
            value: r.tap,
            unit: 'ms',
            baseline: { name: 'a Vant button tap (to the next frame)', value: vantTap },
            budget: 200,
          },
          {
            name: `outbox backlog ${k}: JS heap peak while it loads`,
            value: r.peak,
            unit: 'MB',
            baseline: { name: 'the same start with nothing waiting', value: empty.peak },
            budget: 64,
          },
        )
      }
      await setup.close()
      return figures
    } finally {
      await browser.close()
      bare.close()
      await cloud.close()
    }
  },
}
