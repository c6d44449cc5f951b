// The heart-rate page stepping through a year of one-minute samples, against a bare loop over the same
// numbers; and the sleep chart's option text for one night of the simulated watch.
import {
  HeartRateController,
  filterPeriod,
  bucketExtremes,
  drawnBucket,
  periodSummary,
  recordColumns,
  type HeartRateRecord,
} from '@/features/health/heart-rate/HeartRateController'
import { YEAR } from '@/features/health/period/period'
import { nightRecord, sleepChartOption } from '@/features/health/sleep/sleepNight'
import { emit, perOp } from './timing'
import { IndexedHealthStore } from '@/platform/healthStore'
import { sleepUpload } from '@/platform/simulator/watch/payloads'

// A year of samples, one a minute, from local New Year 2024.
const N = 525_600
const from = new Date(2024, 0, 1).getTime()
const records: HeartRateRecord[] = Array.from({ length: N }, (_, i) => ({
  time: from + i * 60_000,
  data: 60 + (i % 50),
}))

const c = new HeartRateController(
  { rateList: async () => ({ ok: true, body: { status: 200, msg: 'success', data: records } }) },
  new Date(2024, 6, 1),
  // A phone that keeps nothing: this measures the steps over the cloud's answer alone.
  {
    source: {
      store: new IndexedHealthStore('bench', undefined, undefined),
      user: async () => 'bench',
      online: async () => true,
      settled: async () => undefined,
      now: Date.now,
    },
  },
)
await c.loaded
await c.setMode(YEAR)
// A cloud that sends every sample: the year is reduced here to each day's lowest and highest.
if (c.points.value.length !== 365 * 2) throw new Error(`year draws ${c.points.value.length} points`)
if (c.summary.value?.max !== 109) throw new Error('the year summary does not see every sample')
// The main-thread work of a step to the year from the downloaded samples, each part in its own task:
// the longest part is what a tap may wait for.
const columns = recordColumns(records)
const yearStart = from / 1000
const yearEnd = new Date(2025, 0, 1).getTime() / 1000
let all = filterPeriod(columns, yearStart, yearEnd)
const parts = [
  perOp(() => (all = filterPeriod(columns, yearStart, yearEnd)), 3, 7),
  perOp(() => bucketExtremes(all, yearStart, yearEnd, drawnBucket(YEAR)), 3, 7),
  perOp(() => periodSummary(all, yearStart, yearEnd), 3, 7),
].map((us) => us / 1000)
const step = Math.max(...parts)

// The same test over the same numbers, with nothing kept.
const start = from / 1000
const end = new Date(2025, 0, 1).getTime() / 1000
let inside = 0
const bare =
  perOp(
    () => {
      for (let i = 0; i < records.length; i++) {
        const s = Math.floor(records[i].time / 1000)
        if (s >= start && s < end) inside++
      }
    },
    3,
    7,
  ) / 1000
if (inside === 0) throw new Error('the bare loop found nothing')

// One night as the simulated watch reports it, from the upload to the option text.
const upload = sleepUpload(new Date(2024, 3, 24, 23, 10).getTime())
const night = nightRecord(upload)
const option = perOp(() => sleepChartOption(nightRecord(upload).sleeps), 2000)
const stringify = perOp(() => JSON.stringify(night.sleeps), 2000)

emit([
  {
    name: 'heart-rate year step, longest part (525,600 one-minute samples)',
    value: step,
    unit: 'ms',
    baseline: { name: 'bare loop over the same numbers', value: bare },
    budget: 50,
    details: [`cut, daily extremes, summary: ${parts.map((p) => p.toFixed(1)).join(', ')} ms`],
  },
  {
    name: 'sleep night record and option text for one night',
    value: option,
    unit: 'µs',
    baseline: { name: 'JSON.stringify of its segments', value: stringify },
    budget: 5000,
    details: [`${night.sleeps.length} bars, ${sleepChartOption(night.sleeps).length} characters`],
  },
])
