import type { DurableChange, DurableStore } from '@/platform/types'
import { errorText, onUncaught, redact } from './log'

/** One failure as the user can hand it to us: when, where, what. No secret, no full phone number. */
export interface FailureRecord {
  at: number
  place: string
  message: string
}

// The last few hundred are enough to see what went wrong, and cost little to keep.
export const FAILURES_KEPT = 300
const MESSAGE_MAX = 500
const ID_WIDTH = 10

// A mainland mobile number keeps its last four digits; a long opaque run (a token) keeps none.
const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
const OPAQUE = /[A-Za-z0-9_-]{32,}/g

/** A failure's text as it may be kept: secrets and phone numbers taken out, and cut short. */
export function keepable(text: string): string {
  const clean = redact(text)
    .replace(MOBILE, (_m, head: string, tail: string) => `${head}****${tail}`)
    .replace(OPAQUE, '***')
  return clean.length > MESSAGE_MAX ? `${clean.slice(0, MESSAGE_MAX)}…` : clean
}

const idOf = (seq: number) => `f-${String(seq).padStart(ID_WIDTH, '0')}`

/**
 * The app's failures, kept across restarts in a durable store of their own, the newest
 * FAILURES_KEPT of them. Writes of a burst go as one, one at a time; the log never throws.
 */
export class FailureLog {
  private records: Array<{ id: string; record: FailureRecord }> = []
  private seq = 0
  private loaded: Promise<void> | null = null
  /** The ids of earlier runs are known: writes may go. */
  private ready = false
  private due: DurableChange[] = []
  private writing: Promise<void> | null = null

  constructor(
    private readonly store: DurableStore,
    private readonly now: () => number = Date.now,
    private readonly kept = FAILURES_KEPT,
  ) {}

  /** Reads what earlier runs kept; failures noted meanwhile come after them. */
  load(): Promise<void> {
    this.loaded ??= this.store.all().then(
      (stored) => {
        // What was noted before is written only now, under ids after the kept ones.
        this.due = []
        const earlier: Array<{ id: string; record: FailureRecord }> = []
        for (const { id, value } of stored) {
          const seq = /^f-(\d+)$/.exec(id)
          if (!seq) continue
          try {
            const r = JSON.parse(value) as FailureRecord
            if (Number.isFinite(r.at) && typeof r.message === 'string') {
              earlier.push({ id, record: { at: r.at, place: String(r.place ?? ''), message: r.message } })
              this.seq = Math.max(this.seq, Number(seq[1]))
            }
          } catch {
            this.due.push({ id, value: null })
          }
        }
        earlier.sort((a, b) => (a.id < b.id ? -1 : 1))
        // Noted before the load: renumbered after what was kept.
        const early = this.records
        this.records = earlier
        for (const { record } of early) this.add(record)
        this.ready = true
        this.trim()
        this.flush()
      },
      () => undefined,
    )
    return this.loaded
  }

  note(error: unknown, place: string): void {
    this.add({ at: this.now(), place: keepable(place), message: keepable(errorText(error)) })
    this.trim()
    this.flush()
  }

  /** The kept failures, oldest first. */
  async all(): Promise<FailureRecord[]> {
    await this.load()
    return this.records.map((r) => r.record)
  }

  /** Listens to the app's uncaught errors; `place` tells where the user was. Returns the unsubscribe. */
  follow(place: () => string): () => void {
    return onUncaught((error, source) => {
      let where = ''
      try {
        where = place()
      } catch {
        // no page yet
      }
      this.note(error, source ? `${where} (${source})` : where)
    })
  }

  /** Forgets every kept failure. */
  async clear(): Promise<void> {
    await this.load()
    for (const { id } of this.records) this.due.push({ id, value: null })
    this.records = []
    this.flush()
    await this.settled()
  }

  /** Resolves once every failure noted so far is written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing
  }

  private add(record: FailureRecord): void {
    const id = idOf(++this.seq)
    this.records.push({ id, record })
    this.due.push({ id, value: JSON.stringify(record) })
  }

  private trim(): void {
    if (this.records.length <= this.kept) return
    for (const { id } of this.records.splice(0, this.records.length - this.kept))
      this.due.push({ id, value: null })
  }

  private flush(): void {
    // Until the load is done the ids of earlier runs are unknown: nothing is written before it.
    if (this.writing || !this.ready || this.due.length === 0) return
    this.writing = Promise.resolve().then(async () => {
      // A later change of an id wins over an earlier one in the same write.
      const changes = new Map<string, string | null>()
      for (const c of this.due.splice(0)) changes.set(c.id, c.value)
      try {
        await this.store.write([...changes].map(([id, value]) => ({ id, value })))
      } catch {
        // The store is failing: the records stay in memory for this run's export.
      }
      this.writing = null
      this.flush()
    })
  }
}

let current: FailureLog | null = null

/** The app's failure log, once the bootstrap installed it. */
export function failureLog(): FailureLog | null {
  return current
}

/** Installs the log over the platform's store; every later uncaught error is kept. */
export function installFailureLog(store: DurableStore, place: () => string): FailureLog {
  current = new FailureLog(store)
  current.follow(place)
  return current
}
