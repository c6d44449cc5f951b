// The sync page's status with 200,000 items waiting, against reading the outbox's own running count.
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import { syncSummary } from '@/features/sync/syncSummary'
import { emit, perOp } from './timing'

const N = 200_000
// A cloud that never answers: everything stays waiting.
const box = new UploadOutbox({
  store: new BrowserDurableStore(),
  network: { isConnected: async () => true, onChange: () => () => {} },
  send: () => new Promise(() => {}),
})
await box.start({ owner: '2', token: 't2' })
// Another user's items first: the page must not walk past them to find this user's oldest.
for (let i = 0; i < N / 2; i++) box.enqueue('rate', { time: i, data: 70 })
await box.setUser({ owner: '1', token: 't1' })
for (let i = 0; i < N / 2; i++) box.enqueue(i % 10 === 0 ? 'oxygen' : 'rate', { time: i, data: 70 })

const status = box.statusOf('1')
const waiting = status.pending.rate + status.pending.oxygen
if (waiting !== N / 2) throw new Error(`status counts ${waiting} waiting, not ${N / 2}`)
let text = ''
const page = perOp(() => (text = syncSummary(box.statusOf('1'))), 2000)
let sink = 0
const count = perOp(() => {
  const p = box.counts.pending
  sink += p.rate + p.oxygen + p.sleep + p.exercise + p.message
}, 2000)
if (sink === 0 || !text.startsWith(`${N / 2}条待上传`)) throw new Error(`unexpected summary ${text}`)
box.stop()

emit([
  {
    name: "sync status of one user, 200,000 items waiting (half another user's)",
    value: page,
    unit: 'µs',
    baseline: { name: "reading the outbox's own count", value: count },
    budget: 1000,
    details: [text],
  },
])
