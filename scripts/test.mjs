// npm test: install what is missing, then every check, a production build and the end-to-end suite.
// Arguments after `npm test --` go to Playwright (e.g. a file or `-g title`).
import { spawnSync } from 'node:child_process'
import { ensureBrowser, ensureNodeModules, ensurePostgres, root } from './ensure-tools.mjs'
import { freePort, startCluster } from './postgres.mjs'

process.env.TZ = 'Asia/Shanghai'

function section(title) {
  console.log(`\n==== ${title} ${'='.repeat(Math.max(0, 70 - title.length))}\n`)
}

function step(title, cmd, args, env = process.env) {
  section(title)
  const started = Date.now()
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  const code = res.error ? 1 : (res.status ?? 1)
  if (res.error) console.error(res.error.message)
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  if (code !== 0) {
    console.error(`\nFAILED: ${title} (exit ${code}, ${secs}s)`)
    process.exit(code)
  }
  console.log(`\nOK: ${title} (${secs}s)`)
}

section('Tools')
let chromium
try {
  ensureNodeModules()
  chromium = ensureBrowser()
  ensurePostgres()
} catch (err) {
  console.error(`FAILED: installing tools: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}
console.log(`node ${process.version}, chromium ${chromium}`)

step('Checks: format, lint, types, unit tests', 'npm', ['run', 'check'])
{
  // The cloud's own tests once more on its second engine, against a cluster of this run's own.
  section('PostgreSQL for the cloud tests')
  const cluster = await startCluster()
  process.on('exit', () => cluster.stop())
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130))
  console.log(`cluster at ${cluster.redactedUrl}`)
  step('Cloud tests on PostgreSQL', 'npx', ['vitest', 'run', 'server/'], {
    ...process.env,
    CLOUD_TEST_DATABASE_URL: cluster.url,
  })
  cluster.stop()
}
step('Build', 'npm', ['run', 'build'])
step(
  'End-to-end (Playwright, Chromium)',
  'npx',
  ['playwright', 'test', '--pass-with-no-tests', ...process.argv.slice(2)],
  {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_PORT: process.env.E2E_PORT || String(await freePort()),
  },
)

section('All checks passed')
