/* global window, document, MutationObserver */
// The watch link as a user meets it, in Chromium with the built app, the simulated watch and the
// reference cloud:
// - a start with a remembered watch, from navigation to "已连接" on home with no tap, against a manual
//   connect in the same run (from navigation, tapping the watch card and CONNECT as soon as each shows);
// - a start with Bluetooth off and a watch remembered: the timers the page schedules and the CPU it
//   uses over a minute, against the bare Vue + Vant page over the same minute.
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, PHONE, serve } from './browser.mjs'
import { buildApp, buildBaseline } from './first-screen-js.mjs'

const KEY = (k) => `Vantor手表_com.vantor.watch_${k}`
const RUNS = 5
const QUIET_MS = 60_000
// Start-up's own one-shot timers (the update check at 3 s, toasts) are over by then.
const SETTLE_MS = 5000
const GRANTED = {
  location: 'granted',
  bluetooth: 'granted',
  bluetoothScan: 'granted',
  bluetoothConnect: 'granted',
}

// In the page from its first script: when home's watch card first says "已连接", every tap, and every
// timer the page asks for (with its delay and where it was asked from).
function instrument() {
  const b = { connectedAt: 0, taps: 0, timers: [] }
  window.__bench = b
  const note = (kind, delay) => {
    const stack = new Error().stack?.split('\n').slice(3, 5).join(' <- ').trim() ?? ''
    b.timers.push({ kind, delay: Number(delay) || 0, at: performance.now(), stack })
  }
  const { setTimeout: st, setInterval: si, requestAnimationFrame: raf } = window
  window.setTimeout = function (fn, delay, ...rest) {
    note('timeout', delay)
    return st.call(window, fn, delay, ...rest)
  }
  window.setInterval = function (fn, delay, ...rest) {
    note('interval', delay)
    return si.call(window, fn, delay, ...rest)
  }
  window.requestAnimationFrame = function (fn) {
    note('frame', 0)
    return raf.call(window, fn)
  }
  const check = () => {
    if (b.connectedAt) return
    const card = document.querySelector('.watch-card')
    if (card && card.textContent.includes('已连接')) b.connectedAt = performance.now()
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener('pointerdown', () => (b.taps += 1), true)
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default {
  name: 'reconnect',
  async run(ctx) {
    const [appDir, baselineDir] = [await buildApp(ctx, 'reconnect-app'), await buildBaseline(ctx)]
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: () => Date.now() })
    const bare = await serve(baselineDir)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    const record = await cloud.client().login('13600000130', (p) => cloud.lastCode(p))
    /** A phone with consent and a session; `extra` adds stored keys (the simulator's switches among them). */
    const phone = async (extra = {}) => {
      const context = await browser.newContext(PHONE)
      const stored = {
        [KEY('isAgreen')]: 'true',
        [KEY('token')]: JSON.stringify(String(record.token)),
        [KEY('userInfo')]: JSON.stringify(record),
        ...extra,
      }
      // Written before the first start only: a reload keeps what the app itself stored since.
      await context.addInitScript((s) => {
        if (sessionStorage.getItem('bench:seeded')) return
        sessionStorage.setItem('bench:seeded', '1')
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
      }, stored)
      await context.addInitScript(instrument)
      return context
    }
    const bench = (page) => page.evaluate(() => window.__bench)
    const connected = (page) =>
      page.waitForFunction(() => window.__bench.connectedAt > 0, null, { timeout: 60_000 })
    try {
      const manual = []
      const auto = []
      for (let i = 0; i < RUNS; i++) {
        const context = await phone()
        const page = await context.newPage()
        await page.goto(`${cloud.url}/`)
        await page.getByText('未连接设备').tap()
        const row = page.getByRole('listitem').filter({ hasText: 'VNTR-W1' })
        await row.getByRole('button', { name: 'CONNECT' }).tap()
        await connected(page)
        const m = await bench(page)
        manual.push(m.connectedAt)
        // The same phone started again: the watch is remembered now.
        await page.reload()
        await connected(page)
        const a = await bench(page)
        if (a.taps !== 0) throw new Error('the automatic start was tapped')
        auto.push(a.connectedAt)
        await context.close()
      }

      // Bluetooth off, a watch remembered: after start-up has settled, a minute of nothing.
      const remembered = {
        device: {
          devName: 'VNTR-W1',
          devMac: 'C4:7A:1E:52:90:3B',
          devId: '6F1C2A4E-8B7D-4E1A-9C3F-2D5B7A9E1C01',
        },
        connectedAt: Date.now() - 3_600_000,
      }
      const context = await phone({
        [KEY('rememberedWatch')]: JSON.stringify(remembered),
        'sim:state': JSON.stringify({ bluetooth: 'off', permissions: GRANTED }),
      })
      const page = await context.newPage()
      // Beside it, over the same minute: the same phone with Bluetooth on and the watch connected, and
      // the bare Vue + Vant page.
      const onContext = await phone({
        [KEY('rememberedWatch')]: JSON.stringify(remembered),
        'sim:state': JSON.stringify({ bluetooth: 'on', permissions: GRANTED }),
      })
      const onPage = await onContext.newPage()
      const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await bareContext.addInitScript(instrument)
      const barePage = await bareContext.newPage()
      await Promise.all([
        page.goto(`${cloud.url}/`),
        onPage.goto(`${cloud.url}/`),
        barePage.goto(`http://127.0.0.1:${bare.address().port}/`),
      ])
      await page.getByText('未连接设备').waitFor()
      await connected(onPage)
      await barePage.locator('.van-button').waitFor()
      await page.waitForTimeout(SETTLE_MS)
      const sessions = await Promise.all([page, onPage, barePage].map((p) => p.context().newCDPSession(p)))
      await Promise.all(sessions.map((s) => s.send('Performance.enable')))
      const cpu = async (s) =>
        (await s.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000
      const since = await Promise.all([page, onPage].map((p) => p.evaluate(() => performance.now())))
      const from = await Promise.all(sessions.map(cpu))
      await page.waitForTimeout(QUIET_MS)
      const to = await Promise.all(sessions.map(cpu))
      const [offCpu, onCpu, bareCpu] = to.map((t, i) => t - from[i])
      const scheduled = (await bench(page)).timers.filter((t) => t.at >= since[0])
      const onScheduled = (await bench(onPage)).timers.filter((t) => t.at >= since[1])
      const state = await page.evaluate(() => JSON.parse(localStorage.getItem('sim:state')).bluetooth)
      if (state !== 'off') throw new Error('Bluetooth was not off during the quiet minute')
      const waiting = await page.evaluate((k) => localStorage.getItem(k), KEY('rememberedWatch'))
      if (!waiting) throw new Error('no watch was remembered during the quiet minute')
      await Promise.all([context, onContext, bareContext].map((c) => c.close()))

      const manualMs = median(manual)
      const list = (xs) => xs.map((x) => x.toFixed(0)).join(', ')
      return [
        {
          name: 'start with a remembered watch to "已连接" on home, no tap (median of 5)',
          value: median(auto),
          unit: 'ms',
          baseline: { name: 'a manual connect from start (card, CONNECT), median of 5', value: manualMs },
          budget: Math.round(manualMs) + 1000,
          details: [`automatic: ${list(auto)}`, `manual: ${list(manual)}`],
        },
        {
          name: 'Bluetooth off, watch remembered: timers scheduled over a minute',
          value: scheduled.length,
          unit: 'timers',
          baseline: {
            name: 'the same minute with Bluetooth on and the watch connected',
            value: onScheduled.length,
          },
          budget: 0,
          details: scheduled.slice(0, 10).map((t) => `${t.kind} ${t.delay} ms at ${t.stack}`),
        },
        {
          name: 'Bluetooth off, watch remembered: CPU over a minute',
          value: offCpu,
          unit: 'ms',
          baseline: { name: 'the bare Vue + Vant page over the same minute', value: bareCpu },
          details: [`with Bluetooth on and the watch connected: ${onCpu.toFixed(1)} ms`],
        },
      ]
    } finally {
      await browser.close()
      bare.close()
      await cloud.close()
    }
  },
}
