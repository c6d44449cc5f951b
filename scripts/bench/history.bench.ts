// The heart-rate page stepping through a year of one-minute samples, against a bare loop over the same
// numbers; and the sleep chart's option text for one night of the simulated watch.
import { HeartRateController, type HeartRateRecord } from '@/health/heart-rate/HeartRateController'
import { YEAR } from '@/health/period/period'
import { nightRecord, sleepChartOption } from '@/health/sleep/sleepNight'
import { emit, perOp } from './timing'
import { sleepUpload } from '@/platform/simulator/watch/payloads'

// A year of samples, one a minute, from local New Year 2024.
const N = 525_600
const from = new Date(2024, 0, 1).getTime()
const records: HeartRateRecord[] = Array.from({ length: N }, (_, i) => ({
  time: from + i * 60_000,
  data: 60 + (i % 50),
}))

const c = new HeartRateController(
  { rateList: async () => ({ status: 200, msg: 'success', data: records }) },
  new Date(2024, 6, 1),
)
await c.loaded
c.setMode(YEAR)
const year = { year: 2024, month: 1, day: 1 }
const step = perOp(() => c.selectDate(year), 3, 7) / 1000
if (c.points.value.length !== N) throw new Error(`year shows ${c.points.value.length} samples, not ${N}`)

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
    name: 'heart-rate year step (525,600 one-minute samples)',
    value: step,
    unit: 'ms',
    baseline: { name: 'bare loop over the same numbers', value: bare },
    budget: 50,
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
