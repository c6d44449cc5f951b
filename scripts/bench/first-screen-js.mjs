// First-screen JavaScript: what a cold start downloads before anything shows, against the smallest
// possible Vue + Vant page built with the same toolchain in the same run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chunkClosure, measureFirstScreen } from './measure.mjs'

const BUDGET_KB = 120
const CHART_BUDGET_KB = 180
// On a phone the first render waits for the native platform layer (the simulator is left out by design).
const PLATFORM = 'src/platform/native/index.ts'
const CHARTS = 'src/ui/chart/echarts.ts'

const BASELINE_FILES = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><title>baseline</title></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  'main.ts': `import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
`,
  'App.vue': `<template>
  <van-button type="primary">OK</van-button>
</template>
`,
}

export async function buildApp(ctx, name = 'app') {
  const { build } = await import('vite')
  const outDir = join(ctx.workDir, name)
  await build({
    root: ctx.root,
    configFile: join(ctx.root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return outDir
}

// The pages a start can show first; the larger of the two counts (the simulator is excluded by design).
const FIRST_PAGES = ['src/features/home/HomePage.vue', 'src/features/account/consent/ConsentPage.vue']

export async function buildBaseline(ctx) {
  const [{ build }, { default: vue }, { default: Components }, { VantResolver }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-vue'),
    import('unplugin-vue-components/vite'),
    import('@vant/auto-import-resolver'),
  ])
  const dir = join(ctx.workDir, 'baseline')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(BASELINE_FILES)) writeFileSync(join(dir, name), text)
  const outDir = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    envDir: dir,
    mode: 'production',
    logLevel: 'warn',
    // The resolver skips files under node_modules unless told not to, and this page is built there.
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [], exclude: [] })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

/** A page that renders a literal <van-button> has no Vant in it and is no baseline. */
function assertHasVant(outDir, files) {
  const text = files.map((f) => readFileSync(join(outDir, f.url.replace(/^\.?\//, '')), 'utf8')).join('')
  // Vant's button declares a "nativeType" prop; an unresolved tag leaves its name as a string.
  if (!text.includes('nativeType') || text.includes('"van-button"'))
    throw new Error('the bare Vue+Vant page was built without Vant')
}

/** The chart engine's chunk and what it imports that the first screen does not already load. */
function measureCharts(outDir, firstScreen) {
  const loaded = new Set(firstScreen.files.map((f) => f.url))
  const files = chunkClosure(outDir, CHARTS).filter((url) => !loaded.has(url))
  const gzip = files.reduce(
    (sum, url) => sum + gzipSync(readFileSync(join(outDir, url.slice(1))), { level: 9 }).length,
    0,
  )
  const inFirstScreen = chunkClosure(outDir, CHARTS)
    .slice(0, 1)
    .some((url) => loaded.has(url))
  return { files, gzip, inFirstScreen }
}

export default {
  name: 'first-screen',
  async run(ctx) {
    const baselineDir = await buildBaseline(ctx)
    const baseline = measureFirstScreen(baselineDir)
    assertHasVant(baselineDir, baseline.files)
    let app
    try {
      const outDir = await buildApp(ctx)
      const candidates = FIRST_PAGES.map((page) => measureFirstScreen(outDir, [page, PLATFORM]))
      app = candidates.reduce((a, b) => (b.gzip > a.gzip ? b : a))
      app.outDir = outDir
    } catch (err) {
      return [
        {
          name: 'first-screen JS (gzip)',
          error: `app build failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`,
          baseline: { name: 'bare Vue+Vant', value: baseline.gzip / 1024 },
          unit: 'KB',
        },
      ]
    }
    const charts = measureCharts(app.outDir, app)
    return [
      {
        name: 'first-screen JS (gzip)',
        value: app.gzip / 1024,
        baseline: { name: 'bare Vue+Vant', value: baseline.gzip / 1024 },
        unit: 'KB',
        budget: BUDGET_KB,
        details: app.files.map(
          (f) => `${f.url}: ${(f.gzip / 1024).toFixed(1)} KB gzip (${(f.raw / 1024).toFixed(1)} KB raw)`,
        ),
      },
      {
        name: 'chart chunk, loaded with the first chart (gzip)',
        value: charts.gzip / 1024,
        ...(charts.inFirstScreen ? { error: 'the chart engine is part of the first screen' } : {}),
        baseline: { name: 'bare Vue+Vant', value: baseline.gzip / 1024 },
        unit: 'KB',
        budget: CHART_BUDGET_KB,
        details: charts.files,
      },
    ]
  },
}
