import Dexie, { type Table } from 'dexie'
import {
  RECORDS_KEPT,
  SAMPLE_DAYS_KEPT,
  type CodecMap,
  type HealthChange,
  type HealthKind,
  type HealthRecord,
  type HealthStore,
  type RecordKind,
  type SampleColumns,
  type SampleKind,
} from './types'

/**
 * One local day of one user's samples of one kind, in time order. A year of one-minute samples is
 * 365 of these instead of half a million rows: a year reads in one range and stays a few MB.
 */
interface DayBlock {
  user: string
  kind: SampleKind
  /** The day's local midnight, whole seconds. */
  day: number
  seconds: Uint32Array
  values: Float32Array
}

interface RecordRow {
  user: string
  kind: RecordKind
  time: number
  data: CodecMap
}

interface FetchedRow {
  user: string
  period: string
  at: number
}

/** Days written in one transaction. */
const DAYS_PER_WRITE = 31
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Periods whose fetch time is kept per user; the least recently fetched go first. */
const FETCHED_KEPT = 4000

class HealthDb extends Dexie {
  blocks!: Table<DayBlock, [string, string, number]>
  records!: Table<RecordRow, [string, string, number]>
  fetched!: Table<FetchedRow, [string, string]>

  constructor(name: string, idb: IDBFactory, keyRange: typeof IDBKeyRange) {
    super(name, { indexedDB: idb, IDBKeyRange: keyRange })
    this.version(1).stores({
      blocks: '[user+kind+day]',
      records: '[user+kind+time]',
      fetched: '[user+period], [user+at]',
    })
  }
}

const EMPTY: SampleColumns = { seconds: new Float64Array(0), values: new Float64Array(0) }

/** Local midnight of the day holding `s`, asked of Date only when a sample leaves the last day seen. */
class DayOf {
  private start = 0
  private end = -1

  of(s: number): number {
    if (s < this.start || s >= this.end) {
      const d = new Date(s * 1000)
      this.start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000
      this.end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000
    }
    return this.start
  }
}

/** The first position whose time is at or after `t`. */
function lowerBound(seconds: Uint32Array, t: number): number {
  let lo = 0
  let hi = seconds.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (seconds[mid] < t) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Two time-ordered runs merged; at the same second the incoming value wins. */
function mergeRuns(
  a: DayBlock | undefined,
  inSeconds: number[],
  inValues: number[],
): { seconds: Uint32Array; values: Float32Array } {
  const aS = a?.seconds ?? new Uint32Array(0)
  const aV = a?.values ?? new Float32Array(0)
  const outS = new Uint32Array(aS.length + inSeconds.length)
  const outV = new Float32Array(outS.length)
  let i = 0
  let j = 0
  let n = 0
  while (i < aS.length || j < inSeconds.length) {
    if (j >= inSeconds.length || (i < aS.length && aS[i] < inSeconds[j])) {
      outS[n] = aS[i]
      outV[n++] = aV[i++]
    } else {
      if (i < aS.length && aS[i] === inSeconds[j]) i++
      outS[n] = inSeconds[j]
      outV[n++] = inValues[j++]
    }
  }
  return { seconds: outS.slice(0, n), values: outV.slice(0, n) }
}

/** Sorted by time, the last of equal times kept (the newest word on that second). */
function ordered(seconds: ArrayLike<number>, values: ArrayLike<number>): [number[], number[]] {
  const idx: number[] = []
  let sorted = true
  for (let k = 0; k < seconds.length; k++) {
    if (!Number.isFinite(seconds[k]) || !Number.isFinite(values[k])) continue
    if (idx.length > 0 && seconds[idx[idx.length - 1]] > seconds[k]) sorted = false
    idx.push(k)
  }
  if (!sorted) idx.sort((x, y) => seconds[x] - seconds[y] || x - y)
  const s: number[] = []
  const v: number[] = []
  for (const k of idx) {
    const t = Math.floor(seconds[k])
    if (s.length > 0 && s[s.length - 1] === t) v[v.length - 1] = values[k]
    else {
      s.push(t)
      v.push(values[k])
    }
  }
  return [s, v]
}

/**
 * The health history in IndexedDB through Dexie, for the browser and the phones' web views alike. On
 * phones a web view's storage can be evicted under pressure; what is kept here is a copy (the cloud
 * holds it, and what has not reached the cloud waits in the outbox's own store), so an eviction costs
 * a download, never data.
 */
export class IndexedHealthStore implements HealthStore {
  private readonly db: HealthDb | null
  private tail: Promise<unknown> = Promise.resolve()
  private readonly listeners = new Set<(change: HealthChange) => void>()

  constructor(
    name = 'vantor-health',
    idb: IDBFactory | undefined = globalThis.indexedDB,
    keyRange: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange,
    private readonly limits = { days: SAMPLE_DAYS_KEPT, records: RECORDS_KEPT },
  ) {
    this.db = idb && keyRange ? new HealthDb(name, idb, keyRange) : null
  }

  /** Runs after everything called before it; a failed step does not stop the ones after. */
  private queue<T>(run: (db: HealthDb) => Promise<T>, none: T): Promise<T> {
    const db = this.db
    if (!db) return Promise.resolve(none)
    const next = this.tail.then(() => run(db))
    this.tail = next.catch(() => undefined)
    return next
  }

  private changed(change: HealthChange): void {
    for (const cb of this.listeners) cb(change)
  }

  putSamples(
    user: string,
    kind: SampleKind,
    seconds: ArrayLike<number>,
    values: ArrayLike<number>,
  ): Promise<void> {
    const [s, v] = ordered(seconds, values)
    if (s.length === 0) return Promise.resolve()
    return this.queue(async (db) => {
      const dayOf = new DayOf()
      const groups = new Map<number, [number[], number[]]>()
      for (let k = 0; k < s.length; k++) {
        const day = dayOf.of(s[k])
        let g = groups.get(day)
        if (!g) groups.set(day, (g = [[], []]))
        g[0].push(s[k])
        g[1].push(v[k])
      }
      // A month of days at a time, each in its own task: a downloaded year is never one long task.
      const days = [...groups.keys()]
      for (let k = 0; k < days.length; k += DAYS_PER_WRITE) {
        if (k > 0) await nextTask()
        const keys = days
          .slice(k, k + DAYS_PER_WRITE)
          .map((day) => [user, kind, day] as [string, string, number])
        await db.transaction('rw', db.blocks, async () => {
          const old = await db.blocks.bulkGet(keys)
          const rows = keys.map(([, , day], i) => {
            const [gs, gv] = groups.get(day)!
            return { user, kind, day, ...mergeRuns(old[i], gs, gv) }
          })
          await db.blocks.bulkPut(rows)
        })
      }
      await db.transaction('rw', db.blocks, async () => {
        const all = await db.blocks
          .where('[user+kind+day]')
          .between(...span(user, kind))
          .primaryKeys()
        if (all.length > this.limits.days)
          await db.blocks.bulkDelete(all.slice(0, all.length - this.limits.days))
      })
      this.changed({ user, kind, start: s[0], end: s[s.length - 1] + 1 })
    }, undefined)
  }

  samples(user: string, kind: SampleKind, start: number, end: number): Promise<SampleColumns> {
    return this.queue(async (db) => {
      const from = new DayOf().of(start)
      const blocks = await db.blocks
        .where('[user+kind+day]')
        .between([user, kind, from], [user, kind, end], true, false)
        .toArray()
      // Each day is in time order: only the first and last days are cut, the others copied whole.
      const parts: Array<[DayBlock, number, number]> = []
      let n = 0
      for (const b of blocks) {
        const lo = lowerBound(b.seconds, start)
        const hi = lowerBound(b.seconds, end)
        if (hi > lo) {
          parts.push([b, lo, hi])
          n += hi - lo
        }
      }
      if (n === 0) return EMPTY
      const out = { seconds: new Float64Array(n), values: new Float64Array(n) }
      let k = 0
      for (const [b, lo, hi] of parts) {
        out.seconds.set(b.seconds.subarray(lo, hi), k)
        out.values.set(b.values.subarray(lo, hi), k)
        k += hi - lo
      }
      return out
    }, EMPTY)
  }

  putRecords(user: string, kind: RecordKind, records: readonly HealthRecord[]): Promise<void> {
    const rows = records
      .filter((r) => Number.isFinite(r.time))
      .map((r) => ({ user, kind, time: Math.floor(r.time), data: r.data }))
    if (rows.length === 0) return Promise.resolve()
    return this.queue(async (db) => {
      await db.transaction('rw', db.records, async () => {
        await db.records.bulkPut(rows)
        const all = await db.records
          .where('[user+kind+time]')
          .between(...span(user, kind))
          .primaryKeys()
        if (all.length > this.limits.records)
          await db.records.bulkDelete(all.slice(0, all.length - this.limits.records))
      })
      const times = rows.map((r) => r.time)
      this.changed({ user, kind, start: Math.min(...times), end: Math.max(...times) + 1 })
    }, undefined)
  }

  records(user: string, kind: RecordKind, start: number, end: number): Promise<HealthRecord[]> {
    return this.queue(async (db) => {
      const rows = await db.records
        .where('[user+kind+time]')
        .between([user, kind, start], [user, kind, end], true, false)
        .toArray()
      return rows.map((r) => ({ time: r.time, data: r.data }))
    }, [])
  }

  fetchedAt(user: string, period: string): Promise<number | null> {
    return this.queue(async (db) => (await db.fetched.get([user, period]))?.at ?? null, null)
  }

  markFetched(user: string, period: string, at: number): Promise<void> {
    return this.queue(async (db) => {
      await db.transaction('rw', db.fetched, async () => {
        await db.fetched.put({ user, period, at })
        const range = db.fetched.where('[user+at]').between([user, Dexie.minKey], [user, Dexie.maxKey])
        const n = await range.count()
        if (n > FETCHED_KEPT) await range.limit(n - FETCHED_KEPT).delete()
      })
    }, undefined)
  }

  erase(user: string): Promise<void> {
    return this.queue(async (db) => {
      const all = [user, Dexie.minKey] as const
      await db.transaction('rw', db.blocks, db.records, db.fetched, async () => {
        await db.blocks.where('[user+kind+day]').between(all, [user, Dexie.maxKey]).delete()
        await db.records.where('[user+kind+time]').between(all, [user, Dexie.maxKey]).delete()
        await db.fetched.where('[user+period]').between(all, [user, Dexie.maxKey]).delete()
      })
    }, undefined)
  }

  onChange(cb: (change: HealthChange) => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
}

/** The whole key range of one user's kind. */
function span(user: string, kind: HealthKind): [[string, string, unknown], [string, string, unknown]] {
  return [
    [user, kind, Dexie.minKey],
    [user, kind, Dexie.maxKey],
  ]
}
