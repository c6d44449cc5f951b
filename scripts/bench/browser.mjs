/* global window */
// What the browser benches share: the Chromium found on PATH, a static server for built pages, and the
// bare Vue + Vant page whose button tap is the baseline of a tap users feel.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'

/** A mid-range phone as the browser benches meet it: its screen, touch, language and zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/** Debian's Chromium from PATH; Playwright never downloads a browser here. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  if (!found) throw new Error('no chromium on PATH')
  return found
}

/** Serves a built folder on a free local port. */
export function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = path === '/' ? 'index.html' : path
    try {
      const body = await readFile(join(dir, file))
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const KEY = (k) => `Vantor手表_com.vantor.watch_${k}`

/** A phone-sized browser context where the app starts agreed to and logged in as the cloud's `record`. */
export async function loggedInContext(browser, record) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(
    ([keys, token, user]) => {
      localStorage.setItem(keys[0], 'true')
      localStorage.setItem(keys[1], JSON.stringify(token))
      localStorage.setItem(keys[2], user)
    },
    [[KEY('isAgreen'), KEY('token'), KEY('userInfo')], String(record.token), JSON.stringify(record)],
  )
  return context
}

/** Polls a page's JS heap every 25 ms until `stop()`, which resolves to the peak seen (bytes). */
export function pollHeap(cdp) {
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
  let peak = 0
  let on = true
  const poll = (async () => {
    while (on) {
      peak = Math.max(peak, await heap())
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  return {
    async stop() {
      on = false
      await poll
      return Math.max(peak, await heap())
    },
  }
}

/** The peak of the page's JS heap while `work` runs, with what it answered. */
export async function heapPeak(cdp, work) {
  const heap = pollHeap(cdp)
  let result
  try {
    result = await work()
  } catch (err) {
    await heap.stop()
    throw err
  }
  return { result, peak: await heap.stop() }
}

/** The median of a few runs' figures. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** In the page, before a bench's own instrument: its long tasks and slow interactions, in `__bench`. */
export function observeTasks() {
  const b = (window.__bench = { longtasks: [], events: [] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) b.events.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
}
