// The watch's events through the app's handler, with a home-page-style listener on the heart-rate list
// and the real upload outbox behind it (an in-memory durable store, a cloud that takes everything),
// against JSON.parse of the same payloads; and the heap a simulated week of events leaves behind.
import { watch } from 'vue'
import { WatchBridge } from '@/watch/WatchBridge'
import { handleWatchEvent } from '@/watch/ingestion'
import { resetWatchState, watchState } from '@/watch/watchState'
import { relative } from '@/ui/TimeFormat'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import type { IngestionDeps } from '@/watch/ingestion'
import { emit, perOp, perOpAsync } from './timing'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { IndexedHealthStore } from '@/platform/healthStore'
import { HealthRecorder } from '@/core/health'

const accepted = Promise.resolve({ ok: true as const, body: { status: 200 } })
const box = new UploadOutbox({
  store: new BrowserDurableStore(),
  network: { isConnected: async () => true, onChange: () => () => {} },
  // The cloud takes everything at once: what is timed is the outbox, not a network.
  send: () => accepted,
})
await box.start({ owner: '1', token: 't' })
const deps: IngestionDeps = { upload: (kind, body) => box.enqueue(kind, body), notifyWarning: () => {} }
const listener = { onScanResults: () => {}, onConnectStatus: () => {} }
const bridge = new WatchBridge(listener, {
  methods: { invoke: async () => null },
  events: { listen: () => {} },
  dialect: 'android',
  ...deps,
})

const card = { data: '--', updateTime: '--' }
watch(
  () => watchState.heartRateList.length,
  () => {
    const last = watchState.heartRateList.at(-1)!
    card.data = String(last.heartNums)
    card.updateTime = relative(last.time)
  },
  { flush: 'sync' },
)

const N = 50_000
const start = 1_700_000_000
const payloads = Array.from({ length: N }, (_, i) =>
  JSON.stringify([{ time: start + i * 5, heartNums: 60 + (i % 50) }]),
)

let i = 0
const handler = await perOpAsync(
  () => handleWatchEvent(bridge, { heartRate: payloads[i++ % N] }, deps),
  () => box.drained(),
  N,
  5,
  100,
)
// The same events with the phone's health store keeping every sample (IndexedDB in memory here):
// what the handler pays for it, the writes it batches included.
const health = new HealthRecorder(new IndexedHealthStore('bench', new IDBFactory(), IDBKeyRange), () => '1')
const keeping: IngestionDeps = { ...deps, keep: health }
const later = payloads.map((_, k) =>
  JSON.stringify([{ time: start + N * 5 + k * 5, heartNums: 60 + (k % 50) }]),
)
resetWatchState()
let k = 0
const kept = await perOpAsync(
  () => handleWatchEvent(bridge, { heartRate: later[k++ % N] }, keeping),
  async () => {
    await box.drained()
    await health.settled()
  },
  N,
  5,
  100,
)

let sink = 0
let j = 0
const parse = perOp(() => (sink += (JSON.parse(payloads[j++ % N]) as unknown[]).length), N, 5)
if (sink < 0) console.log(card)

// A week as the simulated watch sends it: heart rate every 5 s, oxygen and day totals every minute,
// a night of sleep each day.
function heapMb(): number {
  const g = (globalThis as { gc?: () => void }).gc
  g?.()
  g?.()
  return process.memoryUsage().heapUsed / 2 ** 20
}
resetWatchState()
const before = heapMb()
const week = 7 * 24 * 3600
for (let t = 0; t < week; t += 5) {
  const time = start + t
  // The uploads go out between events, as they do over a real week.
  if (t % 3600 === 0) await box.drained()
  handleWatchEvent(bridge, { heartRate: [{ time, heartNums: 60 + (t % 40) }] }, deps)
  if (t % 60 === 0) handleWatchEvent(bridge, { bloodOxygenData: [{ time, value: 97 }] }, deps)
  if (t % 60 === 0)
    handleWatchEvent(
      bridge,
      { sports: [{ time, walkSteps: t % 20000, distance: 1234, calories: 99000 }] },
      deps,
    )
  if (t % 86400 === 0) {
    const night = { r2SleepData: [{ endTime: time, sleepDetail: [{ '2': 95 }, { '3': 355 }] }] }
    handleWatchEvent(bridge, { sleepData: [night] }, deps)
  }
}
await box.drained()
if (box.pending().length) throw new Error('uploads left in the outbox')
const grown = heapMb() - before

emit([
  {
    name: 'heart-rate event through the handler (home listening)',
    value: handler,
    unit: 'µs/event',
    baseline: { name: 'JSON.parse of the same payload', value: parse },
    budget: 20,
    details: [
      `${Math.round(1e6 / handler).toLocaleString('en')} events/s (budget ≥ 50,000/s)`,
      `${box.counts.delivered.rate.toLocaleString('en')} heart-rate uploads delivered through the outbox`,
    ],
  },
  {
    name: 'heart-rate event through the handler, kept in the health store',
    value: kept,
    unit: 'µs/event',
    baseline: { name: 'the same handler without the store', value: handler },
    budget: 20,
  },
  {
    name: 'retained heap after a simulated week of events',
    value: grown,
    unit: 'MB',
    baseline: { name: 'heap before the week', value: before },
    budget: 10,
    details: [`${watchState.heartRateList.length} heart-rate samples kept`],
  },
])
