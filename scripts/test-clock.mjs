// npm run test:clock: the unit suite and the journeys that read the date, with the whole process tree
// (vitest, Playwright, the cloud, Chromium) run by Debian's faketime at awkward Beijing instants.
// `npm run test:clock -- unit` or `-- e2e` runs one half; `--at "2027-04-30 23:59:30"` one instant.
import { spawnSync } from 'node:child_process'
import { ensureBrowser, ensureFaketime, ensureNodeModules, root } from './ensure-tools.mjs'
import { freePort } from './postgres.mjs'

// Each run starts at its instant and the clock goes on from there, so a 23:59:30 run crosses midnight.
export const INSTANTS = [
  ['00:30, just after midnight', '2027-03-10 00:30:00'],
  ['06:59, before the night has ended', '2027-03-10 06:59:00'],
  ['23:59:30, half a minute before midnight', '2027-03-10 23:59:30'],
  ['31 December into 1 January', '2026-12-31 23:59:30'],
  ['29 February', '2028-02-29 12:00:00'],
  ['the last day of a 30-day month', '2027-04-30 23:59:30'],
]

// The journeys whose data or pages depend on today's date.
export const DATED_JOURNEYS = [
  'e2e/axe.e2e.ts',
  'e2e/heart-rate.e2e.ts',
  'e2e/history.e2e.ts',
  'e2e/home.e2e.ts',
  'e2e/export.e2e.ts',
  'e2e/sync.e2e.ts',
]

function parseArgs(argv) {
  const opts = { unit: true, e2e: true, at: null }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === 'unit') opts.e2e = false
    else if (arg === 'e2e') opts.unit = false
    else if (arg === '--at') opts.at = argv[++i]
    else throw new Error(`unknown argument: ${arg} (expected unit, e2e or --at "YYYY-MM-DD hh:mm:ss")`)
  }
  if (opts.at !== null && !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(opts.at ?? ''))
    throw new Error('--at takes a Beijing time as "YYYY-MM-DD hh:mm:ss"')
  return opts
}

function run(title, cmd, args, env) {
  console.log(`\n==== ${title}\n`)
  const started = Date.now()
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  const ok = !res.error && res.status === 0
  console.log(`\n${ok ? 'OK' : 'FAILED'}: ${title} (${secs}s)`)
  return ok
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  ensureNodeModules()
  const faketime = ensureFaketime()
  const chromium = opts.e2e ? ensureBrowser() : null
  const env = { ...process.env, TZ: 'Asia/Shanghai' }
  // Built once at the real time: the bundle does not depend on the date.
  if (opts.e2e && !run('Build', 'npm', ['run', 'build'], env)) process.exit(1)
  const instants = opts.at ? [[`at ${opts.at}`, opts.at]] : INSTANTS
  const failed = []
  for (const [name, at] of instants) {
    if (opts.unit && !run(`Unit tests at ${at} (${name})`, faketime, [at, 'npx', 'vitest', 'run'], env))
      failed.push(`unit at ${at}`)
    const e2eEnv = {
      ...env,
      CHROMIUM_PATH: chromium,
      E2E_PORT: process.env.E2E_PORT || String(await freePort()),
    }
    if (
      opts.e2e &&
      !run(
        `Dated journeys at ${at} (${name})`,
        faketime,
        [at, 'npx', 'playwright', 'test', ...DATED_JOURNEYS],
        e2eEnv,
      )
    )
      failed.push(`e2e at ${at}`)
  }
  if (failed.length > 0) {
    console.error(`\nFAILED: ${failed.join(', ')}`)
    process.exit(1)
  }
  console.log('\nEvery instant passed')
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
