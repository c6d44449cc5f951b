// npm run bench [-- NAME... --verbose]: every figure is printed next to a baseline measured in the same
// run, so machine speed and toolchain changes cancel out of the ratio.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { benches } from './bench/index.mjs'
import { ensureNodeModules, root } from './ensure-tools.mjs'

// Pinned to a few cores of their own (BENCH_CPUS, taskset's list; the last four by default): the
// bench, its clouds and its browsers inherit it, so other work on the machine moves less of a figure.
if (!process.env.BENCH_PINNED && spawnSync('taskset', ['-V']).status === 0) {
  const n = availableParallelism()
  const cpus = process.env.BENCH_CPUS ?? (n > 4 ? `${n - 4}-${n - 1}` : `0-${n - 1}`)
  const run = spawnSync('taskset', ['-c', cpus, process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_PINNED: cpus },
  })
  process.exit(run.status ?? 1)
}

const args = process.argv.slice(2)
const verbose = args.includes('--verbose')
/**
 * Whatever does not start with -- is a bench name; with none given, all benches run.
 */
const only = args.filter((a) => !a.startsWith('--'))
const unknown = only.filter((name) => !benches.some((b) => b.name === name))
if (unknown.length) {
  console.error(`unknown bench: ${unknown.join(', ')} (have: ${benches.map((b) => b.name).join(', ')})`)
  // Exit code 2 marks a wrong name, apart from the 1 of a failed run.
  process.exit(2)
}

ensureNodeModules()
const workDir = join(root, 'node_modules', '.bench')
mkdirSync(workDir, { recursive: true })
const ctx = { root, workDir, verbose }
if (process.env.BENCH_PINNED) console.log(`pinned to CPUs ${process.env.BENCH_PINNED}`)

const fmt = (value, unit) => `${value.toFixed(1)} ${unit}`

let failed = false
for (const bench of benches) {
  if (only.length && !only.includes(bench.name)) continue
  let figures
  try {
    figures = await bench.run(ctx)
  } catch (err) {
    console.error(`${bench.name}: FAILED: ${err instanceof Error ? err.stack : err}`)
    failed = true
    continue
  }
  for (const f of figures) {
    const base = `baseline ${f.baseline.name}: ${fmt(f.baseline.value, f.unit)}`
    if (f.error) {
      console.log(`${f.name}: ${f.error} | ${base}`)
      failed = true
      continue
    }
    const parts = [
      `${f.name}: ${fmt(f.value, f.unit)}`,
      base,
      // Nothing against nothing (no long task on either side) is a ratio of 1.
      `ratio ${f.baseline.value === 0 ? (f.value === 0 ? '1.00' : '∞') : (f.value / f.baseline.value).toFixed(2)}`,
    ]
    if (f.budget !== undefined) {
      const over = f.value > f.budget
      if (over) failed = true
      parts.push(`budget ${f.budget} ${f.unit}: ${over ? 'OVER' : 'OK'}`)
    }
    console.log(parts.join(' | '))
    if (verbose) for (const line of f.details ?? []) console.log(`  ${line}`)
  }
}
process.exit(failed ? 1 : 0)
