// A long outage: 200,000 queued uploads, each failed once by a failing cloud and re-planned, then
// delivered, through the real outbox over an in-memory durable store with a clock the bench moves.
// Timed from the first try to the last delivery and its write (queueing is the handler bench's
// figure). Baseline: a bare binary heap doing the pushes and pops the outbox does in that time: per
// item the pop of its first try, its retry planned and popped, and its second try pushed and popped.
import { UploadOutbox, type OutboxTimers } from '@/cloud/UploadOutbox'
import { MinHeap } from '@/cloud/MinHeap'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import type { Outcome } from '@/cloud/ApiClient'
import { emit } from './timing'

const N = Number(process.env.OUTBOX_N ?? 200_000)
let clock = 1_700_000_000_000
let timer: { fn: () => void; at: number } | null = null
const timers: OutboxTimers = {
  set: (fn, ms) => (timer = { fn, at: clock + ms }),
  clear: (h) => {
    if (timer === h) timer = null
  },
}
const network = { isConnected: async () => true, onChange: () => () => {} }
const accepted: Outcome = { ok: true, body: { status: 200 } }

async function outage(): Promise<{ ms: number; tries: number }> {
  let tries = 0
  // The cloud answers nothing until every item is queued, then fails each item's first try.
  let opened = false
  let open = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  const store = new BrowserDurableStore()
  const box = new UploadOutbox({
    store,
    network,
    timers,
    now: () => clock,
    send: async (item): Promise<Outcome> => {
      if (!opened) await gate
      tries += 1
      return item.attempts === 0 ? { ok: false, status: 503, httpStatus: 503 } : accepted
    },
  })
  await box.start({ owner: '1', token: 't' })
  for (let i = 0; i < N; i++) box.enqueue('rate', { time: clock + i, data: 70 })
  await new Promise((resolve) => setTimeout(resolve, 0))
  const t0 = performance.now()
  opened = true
  open()
  await box.drained()
  while (timer) {
    const { fn, at } = timer
    timer = null
    clock = at
    fn()
    await box.drained()
  }
  // What still waits to be written (counts of tries, removals) is written now, and timed.
  box.stop()
  await box.drained()
  const ms = performance.now() - t0
  if (box.pending().length !== 0) throw new Error(`${box.pending().length} items left`)
  if ((await store.all()).some((r) => !r.id.startsWith('meta'))) throw new Error('records left in the store')
  return { ms, tries }
}

function bareHeap(): number {
  const ready = new MinHeap<number>()
  const waiting = new MinHeap<number>()
  // Queued before the first try, as the items are.
  for (let i = 0; i < N; i++) ready.push(i, i)
  const t0 = performance.now()
  for (let i = ready.pop(); i !== undefined; i = ready.pop()) waiting.push(clock + ((i * 7919) % 300_000), i)
  for (let i = waiting.pop(); i !== undefined; i = waiting.pop()) ready.push(i, i)
  while (ready.pop() !== undefined);
  return performance.now() - t0
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const runs: Array<{ ms: number; tries: number }> = []
const heaps: number[] = []
for (let r = 0; r < 3; r++) {
  runs.push(await outage())
  heaps.push(bareHeap())
}

emit([
  {
    name: 'outbox: 200,000 items each failing once, re-planned and delivered',
    value: median(runs.map((r) => r.ms)),
    unit: 'ms',
    baseline: { name: 'a bare binary heap, the same pushes and pops', value: median(heaps) },
    budget: 2000,
    details: [`${runs[0].tries.toLocaleString('en')} tries for ${N.toLocaleString('en')} items`],
  },
])
