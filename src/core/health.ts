import type { CodecMap, HealthStore, RecordKind, SampleKind } from '@/platform/types'
import { reportUncaught } from './log'

interface Pending {
  owner: string
  samples: Map<SampleKind, { seconds: number[]; values: number[] }>
  records: Map<RecordKind, Array<{ time: number; data: CodecMap }>>
}

/**
 * What the watch reports, kept in the phone's health store for the user it belongs to. The event
 * handler only appends to a batch; the batch is written once the handler is done (one transaction
 * for a whole list of stored samples), so a sample costs the handler well under a microsecond.
 */
export class HealthRecorder {
  private batch: Pending[] = []
  private flushing: Promise<void> = Promise.resolve()
  private scheduled = false

  /** `owner` is whose the watch's data is now (the logged-in user, else the last one), or null. */
  constructor(
    readonly store: HealthStore,
    private readonly owner: () => string | null,
  ) {}

  sample(kind: SampleKind, time: number, value: number): void {
    const p = this.pending()
    if (!p) return
    let col = p.samples.get(kind)
    if (!col) p.samples.set(kind, (col = { seconds: [], values: [] }))
    col.seconds.push(time)
    col.values.push(value)
  }

  record(kind: RecordKind, time: number, data: CodecMap): void {
    const p = this.pending()
    if (!p) return
    let list = p.records.get(kind)
    if (!list) p.records.set(kind, (list = []))
    list.push({ time, data })
  }

  /** Erases what the phone keeps of the user, what is still on its way included. */
  async erase(owner: string): Promise<void> {
    this.batch = this.batch.filter((p) => p.owner !== owner)
    await this.settled()
    await this.store.erase(owner)
  }

  /** Settles once everything noted so far is stored (or failed to be). */
  settled(): Promise<void> {
    if (this.batch.length > 0) this.flush()
    return this.flushing
  }

  private pending(): Pending | null {
    const owner = this.owner()
    // Nobody has ever logged in on this phone: there is no one to keep it for.
    if (owner === null) return null
    let last = this.batch.at(-1)
    if (!last || last.owner !== owner) {
      last = { owner, samples: new Map(), records: new Map() }
      this.batch.push(last)
    }
    if (!this.scheduled) {
      this.scheduled = true
      queueMicrotask(() => this.flush())
    }
    return last
  }

  private flush(): void {
    this.scheduled = false
    const batch = this.batch
    if (batch.length === 0) return
    this.batch = []
    const writes: Array<Promise<void>> = []
    for (const p of batch) {
      for (const [kind, c] of p.samples)
        writes.push(this.store.putSamples(p.owner, kind, c.seconds, c.values))
      for (const [kind, list] of p.records) writes.push(this.store.putRecords(p.owner, kind, list))
    }
    // The store is a copy: the outbox holds what the cloud has not got, so a failed write loses nothing.
    const done = Promise.all(writes).then(
      () => undefined,
      (e) => reportUncaught(e),
    )
    this.flushing = this.flushing.then(() => done)
  }
}
