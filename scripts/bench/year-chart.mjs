// The heart-rate year chart (525,600 one-minute samples through lttb) in Chromium, timed from building
// its option to ECharts' `finished` event, against the same chart with 1,000 points. A small page of
// the app's own chart modules, built and served locally.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPath, serve } from './browser.mjs'

/**
 * The budget is held against the median of the timed year runs, so a single slow run does not
 * exceed it by itself.
 */
const BUDGET_MS = 300
/**
 * One sample a minute for 365 days: 365 × 24 × 60 = 525,600. The page's window is 366 days from
 * New Year, so no sample falls outside it.
 */
const YEAR = 525_600
const BASELINE = 1_000
/**
 * Odd, so the median is one real run: index floor(7 / 2) = 3, the fourth of the seven sorted
 * times.
 */
const ROUNDS = 7

/**
 * Keys are file names and values their text, written to disk as they stand. A `${` or a backtick
 * inside the text would be read by this script's own template literals first. In the page, the
 * samples are made before the clock starts and only the first `onFinished` counts, since ECharts
 * can fire `finished` again after a later redraw.
 */
const PAGE = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><title>year chart</title></head>
  <body style="margin:0"><div id="chart" style="width:351px;height:310px"></div>
  <script type="module" src="./main.ts"></script></body>
</html>
`,
  'main.ts': `import { filterPeriod, recordColumns } from '@/features/health/heart-rate/HeartRateController'
import { heartRateChartOption } from '@/features/health/heart-rate/heartRateChart'
import { mountChart, type ChartHandle } from '@/ui/chart/echarts'

let last: ChartHandle | undefined

// One-minute samples from local New Year, shown as one period; resolves with the milliseconds from
// building the option to the end of the first render.
function render(n: number): Promise<number> {
  last?.dispose()
  const from = new Date(2024, 0, 1).getTime()
  const records = Array.from({ length: n }, (_, i) => ({ time: from + i * 60_000, data: 60 + Math.round(25 * Math.sin(i / 300)) + (i % 7) }))
  const points = filterPeriod(recordColumns(records), from / 1000, from / 1000 + 366 * 86400)
  const el = document.getElementById('chart')!
  return new Promise((resolve) => {
    const t0 = performance.now()
    // Both drawn as the page's year view, without the entry animation, so the figure is the engine's work.
    const option = { ...heartRateChartOption(points, { mode: 2 }), animation: false }
    let done = false
    last = mountChart(el, option, {
      onFinished: () => {
        if (done) return
        done = true
        resolve(performance.now() - t0)
      },
    })
  })
}
;(window as unknown as { render: typeof render }).render = render
`,
}

/**
 * The folder is emptied first, so nothing from an earlier run gets into the bundle. `configFile:
 * false` keeps Vite from looking for a config file, which is why the `@` alias has to be given
 * here: without it the page's imports from the app's `src` would not resolve.
 */
async function buildPage(ctx) {
  const { build } = await import('vite')
  const dir = join(ctx.workDir, 'year-chart')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(PAGE)) writeFileSync(join(dir, name), text)
  const outDir = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    resolve: { alias: { '@': join(ctx.root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  })
  return outDir
}

/**
 * Sorts a copy, because the details below print the runs in the order they were taken.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default {
  name: 'year-chart',
  async run(ctx) {
    const outDir = await buildPage(ctx)
    const server = await serve(outDir)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
      await page.goto(`http://127.0.0.1:${server.address().port}/`)
      // The page's module sets `render` in its last statement, so once it is there the chart
      // modules have been loaded.
      await page.waitForFunction(() => 'render' in globalThis)
      // The first render at each size is thrown away as a warm-up. Each `evaluate` waits for the
      // promise `render` returns, so renders never overlap; they share one element, and each
      // disposes the chart before it.
      const time = async (n) => {
        await page.evaluate((k) => globalThis.render(k), n)
        const runs = []
        for (let i = 0; i < ROUNDS; i++) runs.push(await page.evaluate((k) => globalThis.render(k), n))
        return runs
      }
      const base = await time(BASELINE)
      const year = await time(YEAR)
      return [
        {
          name: 'heart-rate year chart to ECharts finished (525,600 samples, lttb)',
          value: median(year),
          unit: 'ms',
          baseline: {
            name: `the same chart with ${BASELINE.toLocaleString('en')} points`,
            value: median(base),
          },
          budget: BUDGET_MS,
          details: [
            `year runs: ${year.map((t) => t.toFixed(0)).join(', ')} ms`,
            `baseline runs: ${base.map((t) => t.toFixed(0)).join(', ')} ms`,
          ],
        },
      ]
    } finally {
      // The browser goes first, which ends its connections; a Node server's `close` finishes only
      // when its open connections have ended.
      await browser.close()
      server.close()
    }
  },
}
