// The data export of a year of one-minute heart-rate samples to CSV text, through the export's own
// windows and slices over an in-memory cloud, against a bare join of the same rows.
import { ExportController, type ExportApi } from '@/features/export/ExportController'
import type { Outcome } from '@/cloud/ApiClient'
import type { Period } from '@/cloud/ApiEndpoints'
import type { ExportFile } from '@/platform/types'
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
let files: ExportFile[] = []
async function runExport(): Promise<number> {
  const c = new ExportController({
    api,
    files: { share: async (f) => void (files = f) },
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const times: number[] = []
for (let i = 0; i < 5; i++) times.push(await runExport())
const lines = files[0].parts.join('').split('\r\n').length - 2
if (lines !== N) throw new Error(`exported ${lines} rows, not ${N}`)

const joins: number[] = []
for (let i = 0; i < 5; i++) {
  const t0 = performance.now()
  const text = rows.map((r) => `${r.time},${r.data}`).join('\r\n')
  joins.push(performance.now() - t0)
  if (text.length === 0) throw new Error('empty join')
}

emit([
  {
    name: 'export a year of heart rate to CSV (525,600 rows)',
    value: median(times),
    unit: 'ms',
    baseline: { name: 'bare join of the same rows', value: median(joins) },
    budget: 2000,
    details: [`longest stretch between two pauses: ${longest.toFixed(1)} ms`],
  },
])
