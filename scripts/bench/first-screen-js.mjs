// First-screen JavaScript: what a cold start downloads before anything shows, against the smallest
// possible Vue + Vant page built with the same toolchain in the same run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { measureFirstScreen } from './measure.mjs'

const BUDGET_KB = 120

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

async function buildApp(ctx) {
  const { build } = await import('vite')
  const outDir = join(ctx.workDir, 'app')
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
const FIRST_PAGES = ['src/health/home/HomePage.vue', 'src/app/consent/ConsentPage.vue']

async function buildBaseline(ctx) {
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
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

export default {
  name: 'first-screen',
  async run(ctx) {
    const baseline = measureFirstScreen(await buildBaseline(ctx))
    let app
    try {
      const outDir = await buildApp(ctx)
      const candidates = FIRST_PAGES.map((page) => measureFirstScreen(outDir, [page]))
      app = candidates.reduce((a, b) => (b.gzip > a.gzip ? b : a))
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
    ]
  },
}
