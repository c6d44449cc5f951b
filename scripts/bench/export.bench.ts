// The data export of one-minute heart-rate samples to CSV text, through the export's own windows and
// slices over an in-memory cloud: a year against a bare join of the same rows; "全部" of five years
// (2.63 M rows) against a bare parse + join of the same windows' answers, and the heap it keeps while
// it writes (each file a sink that, like a file on a phone, keeps nothing of what it was given).
import { ExportController, type ExportApi } from '@/features/export/ExportController'
import type { Outcome } from '@/cloud/ApiClient'
import type { Period } from '@/cloud/ApiEndpoints'
import type { FileExport } from '@/platform/types'
import { isoLocal } from '@/features/export/csv'
import { emit } from './timing'

const N = 525_600
const now = new Date(2025, 0, 1, 12).getTime()
const from = new Date(2024, 0, 2).getTime()
const rows = Array.from({ length: N }, (_, i) => ({ time: from + i * 60_000, data: 60 + (i % 50) }))

const answer = (data: unknown): Outcome => ({ ok: true, body: { status: 200, msg: 'success', data } })
// Windows are cut from the sorted year by binary search, as an indexed read would answer them.
const lowerBound = (t: number) => {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (rows[mid].time < t) lo = mid + 1
    else hi = mid
  }
  return lo
}
const empty = { count: 0, first: null, last: null }
const api: ExportApi = {
  dataSummary: async () =>
    answer({
      rate: { count: N, first: rows[0].time, last: rows[N - 1].time },
      oxygen: empty,
      sleep: empty,
      exercise: empty,
      activity: empty,
    }),
  // A real read waits on the network: the page gets its frames there, as at a pause.
  rateList: async (p: Period) => {
    mark()
    const out = answer(rows.slice(lowerBound(p.startTime), lowerBound(p.endTime)))
    await Promise.resolve()
    mark()
    return out
  },
  oxygenList: async () => answer([]),
  sleepList: async () => answer([]),
  exerciseList: async () => answer([]),
  activityList: async () => answer([]),
  exerciseRoute: async () => answer({ route: [] }),
}

let longest = 0
let last = 0
function mark(): void {
  const t = performance.now()
  longest = Math.max(longest, t - last)
  last = t
}
/** Files written as a phone writes them: the text goes, only its length and line count are kept. */
let written = { chars: 0, lines: 0 }
let onAppend = () => {}
const sinkFiles: FileExport = {
  share: async () => {},
  begin: async () => {
    written = { chars: 0, lines: 0 }
    return {
      file: async () => ({
        append: async (text: string) => {
          written.chars += text.length
          for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) written.lines += 1
          onAppend()
        },
      }),
      share: async () => {},
      discard: async () => {},
    }
  },
}
async function runExport(cloud: ExportApi = api): Promise<number> {
  const c = new ExportController({
    api: cloud,
    files: sinkFiles,
    isLoggedIn: async () => true,
    openLogin: () => {},
    now: () => now,
    pause: async () => mark(),
  })
  c.setRange('all')
  c.kinds.value = ['rate']
  const t0 = performance.now()
  last = t0
  await c.start()
  const ms = performance.now() - t0
  if (!c.result.value?.ok) throw new Error(`export failed: ${c.result.value?.text}`)
  return ms
}

// Five years, answered as the cloud sends them: each window's JSON text, generated as it is asked for.
const YEARS5 = 5 * 525_600 + 1440
const from5 = new Date(2020, 0, 2).getTime()
const windowText = (p: Period) => {
  const a = Math.max(0, Math.ceil((p.startTime - from5) / 60_000))
  const b = Math.min(YEARS5, Math.ceil((p.endTime - from5) / 60_000))
  const out: string[] = []
  for (let i = a; i < b; i++) out.push(`{"time":${from5 + i * 60_000},"data":${60 + (i % 50)}}`)
  return `{"status":200,"msg":"success","data":[${out.join(',')}]}`
}
const fiveYears: ExportApi = {
  ...api,
  dataSummary: async () =>
    answer({
      rate: { count: YEARS5, first: from5, last: from5 + (YEARS5 - 1) * 60_000 },
      oxygen: empty,
      sleep: empty,
      exercise: empty,
    }),
  rateList: async (p: Period) => {
    const body = JSON.parse(windowText(p)) as Record<string, unknown>
    await Promise.resolve()
    return { ok: true, body } as Outcome
  },
}
/** The bare path: the same windows' answers parsed and joined to CSV, nothing else. */
function bareFiveYears(): number {
  const t0 = performance.now()
  let chars = 0
  for (let t = from5; t < from5 + YEARS5 * 60_000; t += 15 * 86_400_000) {
    const rows = (
      JSON.parse(windowText({ startTime: t, endTime: t + 15 * 86_400_000 })) as {
        data: Array<{ time: number; data: number }>
      }
    ).data
    // The same text the export writes: each time as local ISO 8601.
    chars += rows.map((r) => `${isoLocal(r.time)},${r.data}`).join('\r\n').length
  }
  if (chars === 0) throw new Error('empty join')
  return performance.now() - t0
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const times: number[] = []
for (let i = 0; i < 5; i++) times.push(await runExport())
const lines = written.lines - 1
if (lines !== N) throw new Error(`exported ${lines} rows, not ${N}`)
const yearLongest = longest

const joins: number[] = []
for (let i = 0; i < 5; i++) {
  const t0 = performance.now()
  const text = rows.map((r) => `${r.time},${r.data}`).join('\r\n')
  joins.push(performance.now() - t0)
  if (text.length === 0) throw new Error('empty join')
}

// "全部" of five years, timed; then once more for the heap it keeps, measured after a collection at
// every piece written (not timed: the collections would be).
const all: number[] = []
const bare: number[] = []
for (let i = 0; i < 3; i++) {
  all.push(await runExport(fiveYears))
  bare.push(bareFiveYears())
}
const allLines = written.lines - 1
if (allLines !== YEARS5) throw new Error(`exported ${allLines} rows, not ${YEARS5}`)
const gc = (globalThis as { gc?: () => void }).gc
const heapOf = async (cloud: ExportApi) => {
  gc?.()
  const before = process.memoryUsage().heapUsed
  let peak = before
  let n = 0
  onAppend = () => {
    if (n++ % 8 !== 0) return
    gc?.()
    peak = Math.max(peak, process.memoryUsage().heapUsed)
  }
  await runExport(cloud)
  onAppend = () => {}
  return (peak - before) / 1024 / 1024
}
const heapYear = await heapOf(api)
const heapAll = await heapOf(fiveYears)

emit([
  {
    name: 'export a year of heart rate to CSV (525,600 rows)',
    value: median(times),
    unit: 'ms',
    baseline: { name: 'bare join of the same rows', value: median(joins) },
    budget: 2000,
    details: [`longest stretch between two pauses: ${yearLongest.toFixed(1)} ms`],
  },
  {
    name: `export 全部 of five years of heart rate (${YEARS5.toLocaleString('en')} rows)`,
    value: median(all),
    unit: 'ms',
    baseline: { name: 'bare parse + join of the same windows into the same CSV text', value: median(bare) },
    budget: Math.round(1.5 * median(bare)),
  },
  {
    name: 'heap kept while 全部 of five years is written',
    value: heapAll,
    unit: 'MB',
    baseline: { name: 'the same for one year', value: heapYear },
    budget: 64,
  },
])
