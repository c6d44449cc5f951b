/* global window, document, indexedDB, MutationObserver, requestAnimationFrame */
// A two-hour phone workout on a mid-range phone: Chromium at 4x CPU, the built app against the
// reference cloud. The workout (3,600 fixes) is left by a killed app and taken up again; then the
// recording page runs with its writes every 10 s, and the summary opens for it. Baselines from the
// same run: the sport page's own tasks over as long, and the sport page opened the same way.
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, loggedInContext, observeTasks } from './browser.mjs'
import { buildApp } from './first-screen-js.mjs'

const THROTTLE = 4
const POINTS = 3600
const RECORD_MS = 25_000

function instrument() {
  const b = Object.assign(window.__bench, { frames: [] })
  // The time between painted frames: what a task of any length costs the page shows up here.
  let last = 0
  const frame = (t) => {
    if (last) b.frames.push({ start: last, duration: t - last })
    last = t
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/** The workout in progress as the app writes it: a header and the track in chunks of 500. */
function seedDraft([points, now]) {
  const start = now - points * 2000
  const records = {}
  const all = Array.from({ length: points }, (_, i) => {
    // Round a 160 m block, about 4 m/s, as the simulated walk goes.
    const side = Math.floor(i / 40) % 4
    const t = (i % 40) / 40
    const d = 0.0015
    const [dy, dx] = [
      [t * d, 0],
      [d, t * d],
      [d - t * d, d],
      [0, d - t * d],
    ][side]
    return [39.916527 + dy, 116.397128 + dx, start + i * 2000, 0]
  })
  for (let c = 0; c * 500 < points; c++)
    records[`current-p${c}`] = JSON.stringify(all.slice(c * 500, c * 500 + 500))
  records.current = JSON.stringify({
    startedAt: start,
    sportType: 4,
    pausedMs: 0,
    pausedSince: null,
    segment: 0,
    savedAt: now,
    steps: null,
    chunks: Math.ceil(points / 500),
  })
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('vantor-workouts', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('records')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const tx = req.result.transaction('records', 'readwrite')
      for (const [id, value] of Object.entries(records)) tx.objectStore('records').put(value, id)
      tx.oncomplete = () => {
        req.result.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/** Resolves with the time (page clock) at which `selector` is first in the document. */
function whenShown(selector) {
  return new Promise((resolve) => {
    const found = () => document.querySelector(selector)
    if (found()) return resolve(performance.now())
    const obs = new MutationObserver(() => {
      if (!found()) return
      obs.disconnect()
      resolve(performance.now())
    })
    obs.observe(document, { childList: true, subtree: true, attributes: true })
  })
}

export default {
  name: 'workout-pages',
  async run(ctx) {
    const appDir = await buildApp(ctx, 'workout-app')
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: () => Date.now() })
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const record = await cloud.client().login('13600000034', (p) => cloud.lastCode(p))
      const context = await loggedInContext(browser, record)
      await context.addInitScript(observeTasks)
      await context.addInitScript(instrument)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const longest = async (since) =>
        Math.max(
          0,
          ...(await page.evaluate(() => window.__bench.longtasks))
            .filter((l) => l.start + l.duration >= since)
            .map((l) => l.duration),
        )
      const longestFrame = async (since) =>
        Math.max(
          0,
          ...(await page.evaluate(() => window.__bench.frames))
            .filter((f) => f.start >= since)
            .map((f) => f.duration),
        )
      const now = () => page.evaluate(() => performance.now())
      const openRoute = async (route) => {
        await page.getByRole('button', { name: '模拟器面板' }).tap()
        await page.getByRole('textbox', { name: '路由' }).fill(route)
        const shown = page.evaluate(whenShown, `.nav-layer[data-route="${route}"] [data-testid="sim-map"]`)
        const t0 = await now()
        await page.getByRole('button', { name: '打开路由' }).tap()
        return (await shown) - t0
      }

      // Baseline: the sport page as it follows the position, over as long as the recording below.
      await page.goto(`${cloud.url}/`)
      await page.getByRole('tab', { name: '首页' }).waitFor()
      await throttle(THROTTLE)
      const sportOpen = await openRoute('/sport')
      let t = await now()
      await page.waitForTimeout(RECORD_MS)
      const sportLongest = await longest(t)
      const sportFrame = await longestFrame(t)
      await throttle(1)

      // A killed app left a two-hour workout: taken up again, then recorded on for a while.
      await page.evaluate(seedDraft, [POINTS, Date.now()])
      await page.reload()
      const dialog = page.getByRole('dialog').filter({ hasText: '有一次运动尚未结束' })
      await throttle(THROTTLE)
      t = await now()
      const resumed = page.evaluate(whenShown, '[data-route="/startSport"] polyline')
      await dialog.getByRole('button', { name: '继续运动' }).tap()
      const resumeMs = (await resumed) - t
      const resumeLongest = await longest(t)
      t = await now()
      await page.waitForTimeout(RECORD_MS)
      const recordLongest = await longest(t)
      const recordFrame = await longestFrame(t)
      const stored = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const req = indexedDB.open('vantor-workouts', 1)
            req.onsuccess = () => {
              const get = req.result.transaction('records').objectStore('records').get('current')
              get.onsuccess = () => resolve(JSON.parse(get.result).savedAt)
            }
          }),
      )
      const sinceWrite = Date.now() - stored

      // Ended: saved, uploaded through the outbox, and its summary drawn with the whole route.
      const stop = page.locator('[data-route="/startSport"]').getByRole('button', { name: '长按结束' })
      const box = await stop.boundingBox()
      t = await now()
      const summary = page.evaluate(whenShown, '[data-route="/sportSummary"] polyline')
      const cdpTouch = await context.newCDPSession(page)
      const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
      await cdpTouch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
      const summaryAt = await summary
      await cdpTouch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // The hold itself takes about a second of it; counted from its end.
      const endLongest = await longest(t)
      const summaryMs = summaryAt - t - 1010

      // The summary opened again from the records, against the sport page opened the same way.
      await page.locator('[data-route="/sportSummary"]').getByRole('button', { name: '完成' }).tap()
      const detailMs = await (async () => {
        await page.getByRole('button', { name: '模拟器面板' }).tap()
        await page.getByRole('textbox', { name: '路由' }).fill('/sportsRecord')
        await page.getByRole('button', { name: '打开路由' }).tap()
        const records = page.locator('.nav-layer[data-route="/sportsRecord"]')
        await records
          .getByText(/累计消耗/)
          .first()
          .tap()
        const row = records.getByRole('button', { name: /跑步/ })
        await row.waitFor({ timeout: 30_000 })
        const shown = page.evaluate(whenShown, '.nav-layer[data-route="/sportSummary"] polyline')
        const t0 = await now()
        await row.tap()
        return (await shown) - t0
      })()
      return [
        {
          name: 'longest main-thread task (50 ms and over) while recording a two-hour workout, 4x CPU',
          value: recordLongest,
          unit: 'ms',
          baseline: { name: 'the sport page over as long', value: sportLongest },
          budget: 50,
          details: [
            `${POINTS} fixes, a write every 10 s; the last ${sinceWrite} ms before the end of ${RECORD_MS} ms`,
          ],
        },
        {
          name: 'longest time between frames while recording it, 4x CPU',
          value: recordFrame,
          unit: 'ms',
          baseline: { name: 'the sport page over as long', value: sportFrame },
        },
        {
          name: 'taking up the two-hour workout after a kill: tap to track drawn, 4x CPU',
          value: resumeMs,
          unit: 'ms',
          baseline: { name: 'the sport page opened: tap to map drawn', value: sportOpen },
          details: [`longest task ${resumeLongest.toFixed(0)} ms`],
        },
        {
          name: 'ending it: hold done to its summary drawn, 4x CPU',
          value: summaryMs,
          unit: 'ms',
          baseline: { name: 'the sport page opened: tap to map drawn', value: sportOpen },
          details: [`longest task ${endLongest.toFixed(0)} ms`],
        },
        {
          name: 'its summary opened from 运动记录: tap to route drawn, 4x CPU',
          value: detailMs,
          unit: 'ms',
          baseline: { name: 'the sport page opened: tap to map drawn', value: sportOpen },
          budget: 1500,
        },
      ]
    } finally {
      await browser.close()
      await cloud.close()
    }
  },
}
