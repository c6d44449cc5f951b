/* global window, document, MutationObserver */
// The message centre of a user with 120,000 messages, as met on a mid-range phone: Chromium at 4x CPU,
// a phone viewport, the built app against the reference cloud with the messages seeded straight into
// its database. Baselines from the same run and page: a bare fetch and JSON.parse of the same first
// page, and of the whole list as the plain request answers it; a tap on the bare Vue + Vant page.
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, loggedInContext, observeTasks, serve } from './browser.mjs'
import { buildApp, buildBaseline } from './first-screen-js.mjs'

/**
 * Applied only once a page has settled, through that page's own CDP session: the app page before
 * the tap, the Vant page before its taps.
 */
const THROTTLE = 4
const MESSAGES = 120_000
/**
 * Both the pageSize of the bare request and the row count the scroll step must exceed. If the list
 * announced more than 30 rows before scrolling, that wait would end at once on an older growth
 * time.
 */
const PAGE = 30
const ROWS = '[data-route="/notice"] [role="listitem"]'

// In the page from its first script: long tasks, when the first row shows, when the list grows, when
// the message centre starts to leave after the back key.
function instrument(rowSelector) {
  // Object.assign throws on undefined, so window.__bench has to exist by now. Zero means "not yet"
  // for these times; back and tap stay undefined until their event.
  const b = Object.assign(window.__bench, { shown: 0, grown: 0, rowcount: 0, gone: 0 })
  const check = () => {
    if (!b.shown && document.querySelector(rowSelector)) b.shown = performance.now()
    // A missing list or attribute counts as 0. Only a new highest count moves the time, so a list
    // that empties or is rebuilt smaller leaves grown alone.
    const n = Number(document.querySelector('[data-route="/notice"] [role="list"]')?.ariaRowCount ?? 0)
    if (n > b.rowcount) {
      b.rowcount = n
      b.grown = performance.now()
    }
    const page = document.querySelector('[data-route="/notice"]')
    // Without the test on b.back, the pages before the message centre, where no such route exists,
    // would already count as gone.
    if (b.back && !b.gone && (!page || page.classList.contains('nav-leave-active')))
      b.gone = performance.now()
  }
  // Watches the document itself, since the body may not exist yet when this runs. Attributes
  // matter because leaving can show as a class change alone, and growth as a new aria-rowcount.
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'aria-rowcount'],
  })
  // Capturing on the document sees the key before handlers further down can stop it. The event's
  // timeStamp shares performance.now()'s origin and includes any wait behind a busy main thread.
  document.addEventListener('keydown', (e) => e.key === 'Escape' && (b.back = e.timeStamp), true)
  document.addEventListener('pointerdown', (e) => (b.tap = e.timeStamp), true)
}

const mb = (bytes) => bytes / 1024 / 1024

export default {
  name: 'message-centre',
  async run(ctx) {
    const [appDir, baselineDir] = [await buildApp(ctx, 'message-centre-app'), await buildBaseline(ctx)]
    const { startCloud } = await tsImport('../../server/testing/cloud.ts', import.meta.url)
    const { seedMessages, userOfToken } = await tsImport('../../server/testing/seed.ts', import.meta.url)
    const cloud = await startCloud({ staticDir: appDir, now: () => Date.now() })
    const bare = await serve(baselineDir)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const record = await cloud.client().login('13600000120', (p) => cloud.lastCode(p))
      const token = String(record.token)
      const file = join(cloud.dir, 'cloud.sqlite')
      // Needs the login first, as the rows go to the user its token belongs to. The last argument
      // is in seconds, not milliseconds.
      seedMessages(file, userOfToken(file, token), MESSAGES, Math.floor(Date.now() / 1000))

      const context = await loggedInContext(browser, record)
      // Init scripts reach only documents loaded after they are added, so they come before
      // newPage; the Vant page, opened later in this context, gets them too.
      await context.addInitScript(observeTasks)
      await context.addInitScript(instrument, ROWS)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
      const bench = () => page.evaluate(() => window.__bench)
      // A task already running at t counts with its full length: with t = 100, one from 90 lasting
      // 60 gives 60. The leading 0 keeps an empty list from giving -Infinity.
      const longestSince = (b, t) =>
        Math.max(0, ...b.longtasks.filter((l) => l.start + l.duration >= t).map((l) => l.duration))

      // The mine page, warm, then the phone slows down and the user taps 消息中心.
      await page.goto(`${cloud.url}/`)
      await page.getByRole('button', { name: /^心率/ }).waitFor()
      await page.locator('.nav-layer:not([inert])').getByRole('tab', { name: '我的' }).last().tap()
      const centre = page.getByRole('button', { name: '消息中心' })
      await centre.waitFor()
      await page.waitForTimeout(1500)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const heapBefore = await heap()
      let peak = heapBefore
      let polling = true
      // Runs alongside the tap, sampling about every 25 ms plus the round trip, so a shorter spike
      // can go unseen. Starting from heapBefore keeps the peak from falling below its baseline.
      const poll = (async () => {
        while (polling) {
          peak = Math.max(peak, await heap())
          await new Promise((r) => setTimeout(r, 25))
        }
      })()
      await centre.tap()
      await page.waitForFunction(() => window.__bench.shown > 0, null, { timeout: 60_000 })
      // Long-task entries are delivered after the task ends; this leaves time for them and for
      // some more heap samples.
      await page.waitForTimeout(300)
      // The flag has to drop before the await, or the loop would never end.
      polling = false
      await poll
      const opened = await bench()
      const firstRows = opened.shown - opened.tap
      const openLongest = longestSince(opened, opened.tap)
      // With the tap at 1000, a task from 1012 lasting 80 reads "12+80"; one that began before the
      // tap has a negative start.
      const openTasks = opened.longtasks
        .filter((l) => l.start + l.duration >= opened.tap)
        .map((l) => `${(l.start - opened.tap).toFixed(0)}+${l.duration.toFixed(0)}`)
        .join(', ')
      const fetched = await page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((r) => r.responseEnd >= t)
            .map(
              (r) =>
                `${r.name.split('/').pop().split('?')[0]} ${(r.startTime - t).toFixed(0)}..${(r.responseEnd - t).toFixed(0)}`,
            )
            .join(', '),
        opened.tap,
      )

      // Scrolling to the end of what is shown brings the next page.
      const scrolledAt = await page.evaluate(() => {
        // The start time is read in the page just before scrolling, so it is on the same clock as
        // grown.
        const body = document.querySelector('[data-route="/notice"] .page-body')
        const t = performance.now()
        body.scrollTo({ top: body.scrollHeight })
        return t
      })
      await page.waitForFunction((n) => window.__bench.rowcount > n, PAGE, { timeout: 60_000 })
      const grown = (await bench()).grown - scrolledAt

      // The back key while the list is on screen.
      await page.keyboard.press('Escape')
      await page.waitForFunction(() => window.__bench.gone > 0, null, { timeout: 30_000 })
      const gone = await bench()
      const backMs = gone.gone - gone.back

      // Baselines at the same throttling, in the same page.
      const client = cloud.client(token)
      // Runs in the throttled app page after the list has been left. The time covers the request,
      // reading the body and parsing it.
      const bareFetch = (url) =>
        page.evaluate(
          async ([u, t]) => {
            const t0 = performance.now()
            const res = await fetch(u, { headers: { token: t, version: '1.0.0', vnid: 'qz' } })
            const n = JSON.parse(await res.text()).data.length
            return { ms: performance.now() - t0, n }
          },
          [url, token],
        )
      const barePage = await bareFetch(client.signedUrl('/watch_message/list', { pageSize: PAGE }))
      const bareAll = await bareFetch(client.signedUrl('/watch_message/list'))
      const vant = await context.newPage()
      const vantCdp = await context.newCDPSession(vant)
      await vant.goto(`http://127.0.0.1:${bare.address().port}/`)
      await vant.locator('.van-button').waitFor()
      await vantCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const taps = []
      for (let i = 0; i < 5; i++) {
        // Emptied before each tap, so the maximum below belongs to that tap alone; a tap with no
        // recorded event counts as 0.
        await vant.evaluate(() => window.__bench && (window.__bench.events = []))
        await vant.locator('.van-button').tap()
        await vant.waitForTimeout(300)
        const events = await vant.evaluate(() => window.__bench?.events ?? [])
        taps.push(Math.max(0, ...events.map((e) => e.duration)))
      }
      // The median of five, so one slow tap does not set the baseline: 24, 40, 16, 32, 24 sorts to
      // 16, 24, 24, 32, 40 and gives 24. The comparator is needed because the default sort
      // compares numbers as text.
      const vantTap = [...taps].sort((a, b) => a - b)[2]

      const note = `${MESSAGES.toLocaleString('en')} messages in the cloud; the whole list (the plain request) takes ${bareAll.ms.toFixed(0)} ms to fetch and parse bare (${bareAll.n.toLocaleString('en')} rows)`
      return [
        {
          name: 'message centre with 120,000 messages, 4x CPU: tap to first rows shown',
          value: firstRows,
          unit: 'ms',
          baseline: {
            name: `bare fetch + JSON.parse of the same first page (${barePage.n} rows)`,
            value: barePage.ms,
          },
          budget: 1000,
          details: [note, `fetched (ms after the tap): ${fetched}`],
        },
        {
          name: 'longest main-thread task during that open',
          value: openLongest,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of the same first page', value: barePage.ms },
          details: [`long tasks (ms after the tap + ms): ${openTasks}`],
        },
        {
          name: 'JS heap peak during that open',
          value: mb(peak),
          unit: 'MB',
          baseline: { name: 'the heap before the tap', value: mb(heapBefore) },
          budget: 64,
        },
        {
          name: 'scroll to the end of the shown rows to the next page shown',
          value: grown,
          unit: 'ms',
          baseline: { name: 'bare fetch + JSON.parse of one page', value: barePage.ms },
        },
        {
          name: 'back key on the message centre to page gone',
          value: backMs,
          unit: 'ms',
          baseline: { name: 'a Vant button tap', value: vantTap },
          budget: 200,
        },
      ]
    } finally {
      // Also runs when a step above throws. The browser goes first, so no page is still calling
      // the servers as they close.
      await browser.close()
      bare.close()
      await cloud.close()
    }
  },
}
