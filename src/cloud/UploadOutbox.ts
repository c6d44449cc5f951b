import { shallowRef, type ShallowRef } from 'vue'
import type { CodecMap, DurableChange, DurableRecord, DurableStore, NetworkStatus } from '@/platform/types'
import { reportUncaught } from '@/core/log'
import type { Outcome, Reporting } from './ApiClient'
import { MinHeap } from './MinHeap'

export type UploadKind = 'rate' | 'oxygen' | 'sleep' | 'exercise' | 'message' | 'activity'
export const UPLOAD_KINDS: readonly UploadKind[] = [
  'rate',
  'oxygen',
  'sleep',
  'exercise',
  'message',
  'activity',
]

export interface OutboxItem {
  id: string
  kind: UploadKind
  body: CodecMap
  /** The user the data belongs to; null only while nobody has ever logged in on this phone. */
  owner: string | null
  attempts: number
  createdAt: number
  /** Set once the cloud refused the item for good: it is kept for the user to see, never resent. */
  refused?: { reason: string; at: number }
}

export type RefusedItem = OutboxItem & { refused: { reason: string; at: number } }

/** A login as the outbox needs it: whose data may go, and the token it goes with. */
export interface OutboxSession {
  owner: string
  token: string
}

export type OutboxSender = (item: OutboxItem, reporting: Reporting, token: string) => Promise<Outcome>

export interface OutboxTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface OutboxOptions {
  store: DurableStore
  send: OutboxSender
  network: NetworkStatus
  now?: () => number
  random?: () => number
  baseDelayMs?: number
  maxDelayMs?: number
  /** Requests under way at once. */
  maxInFlight?: number
  /** Refused items kept on the phone; past it the oldest go, and are counted for the user to see. */
  refusedCap?: number
  /** The longest whole-queue pause while the cloud is failing, and the most of a "Retry-After" honoured. */
  maxPauseMs?: number
  timers?: OutboxTimers
}

type PerKind = Record<UploadKind, number>

/** What the outbox holds and has done, for pages that show the state of the upload. */
export interface OutboxCounts {
  pending: PerKind
  refused: PerKind
  /** Accepted by the cloud since the app started. */
  delivered: PerKind
  /** When the cloud last accepted an item (ms), null when it has not in this run. */
  lastAcceptedAt: number | null
}

/** One user's uploads, as the sync page shows them. */
export interface UserSyncStatus {
  pending: PerKind
  refused: PerKind
  /** When the cloud last accepted each kind of this user's items (ms), null when it has not yet. */
  lastAcceptedAt: Record<UploadKind, number | null>
  /** When the oldest item still waiting arrived (ms), null when nothing waits. */
  oldestPendingAt: number | null
  /** The cloud refused this user's login: nothing goes until they log in again. */
  held: boolean
  /** Refused items of this user dropped to keep the list within its cap, until the user clears them. */
  droppedRefused: number
  /** The cloud is failing: the queue waits, then tries one request. */
  cloudFailing: boolean
  /** The last try found no network. */
  offline: boolean
  /** When the queue tries again after a pause (ms), null when it is not paused. */
  resumesAt: number | null
}

type Accepted = Record<UploadKind, number | null>

/** A user's share of the queue: counts kept as items come and go, and their items oldest first. */
interface OwnerBook {
  pending: PerKind
  refused: PerKind
  /** Refused items dropped past the cap. */
  dropped: number
  accepted: Accepted
  /** The owner's entries in arrival order; those before `head` are gone or moved to another owner. */
  queue: Entry[]
  head: number
  /** Entries in the queue that have gone, to compact it before they pile up. */
  stale: number
  /** Waiting items held in memory. */
  resident: number
  /** Waiting items counted but left in the store (a backlog longer than memory holds), and the oldest seen. */
  outside: number
  outsideAt: number | null
}

type Fate = 'done' | 'refused' | 'auth' | 'offline' | 'busy' | 'retry'

/** What a try means for its item. */
export function fateOf(o: Outcome): Fate {
  if (o.ok) return 'done'
  if (o.authRejected || o.httpStatus === 401) return 'auth'
  if (o.offline) return 'offline'
  if (o.refused !== undefined) return 'refused'
  if (o.busy) return 'busy'
  return 'retry'
}

function isItem(v: unknown, id: string): v is OutboxItem {
  if (typeof v !== 'object' || v === null) return false
  const i = v as Partial<OutboxItem>
  return (
    i.id === id &&
    UPLOAD_KINDS.includes(i.kind as UploadKind) &&
    typeof i.body === 'object' &&
    i.body !== null &&
    (i.owner === null || typeof i.owner === 'string') &&
    Number.isFinite(i.createdAt)
  )
}

interface Entry {
  item: OutboxItem
  /** Sending order: oldest first. */
  order: number
  dueAt: number
  /**
   * Where the entry is; a heap holds it only while this names that heap. 'saving': due to go, but its
   * latest write is not stored yet.
   */
  where: 'parked' | 'ready' | 'waiting' | 'flight' | 'saving' | 'gone' | 'spilled'
  /** Its stored text while it is unchanged. */
  text: string | null
  /** The batch holding the entry's latest write that it may not go before; null once stored. */
  batch: Batch | null
  /** The gathering batch that holds its next write, and that write (a text, or null: remove). */
  queued: Batch | null
  next: string | null
}

/**
 * Writes gathered for one store call: entries (each with its latest write on it) and other records
 * by id, which win over an entry's write of the same id.
 */
interface Batch {
  entries: Entry[]
  /** Ids whose removal the batch stores. */
  removed: string[]
  others: Map<string, string | null>
  /** It holds a write that must not wait: a new item, a refusal. */
  due: boolean
}

const META_LAST_OWNER = 'meta-lastOwner'
const META_ACCEPTED = 'meta-accepted'
const META_DROPPED = 'meta-droppedRefused'
// Set when the last user deleted their account: what the watch sends until a login is nobody's to keep.
const META_ERASED = 'meta-erased'
// Refused items are the user's to clear: this many are kept before the oldest give way.
const REFUSED_CAP = 10_000
// Earlier runs' names, which a phone's file names cannot hold: read once, then removed.
const LEGACY_META: Record<string, string> = {
  'meta:lastOwner': META_LAST_OWNER,
  'meta:accepted': META_ACCEPTED,
}
// Acceptance times are written at most this often: not one more write per uploaded sample.
const ACCEPTED_WRITE_MS = 2000
// A count of tries waits at most this long for a write that goes anyway.
const LAZY_WRITE_MS = 1000
const zero = (): PerKind => ({ rate: 0, oxygen: 0, sleep: 0, exercise: 0, message: 0, activity: 0 })
const noneAccepted = (): Accepted => ({
  rate: null,
  oxygen: null,
  sleep: null,
  exercise: null,
  message: null,
  activity: null,
})
const GLANCE_HEAD = '{"attempts":'
/**
 * What counting needs of a record the app wrote as it writes them (`{"attempts":…,"id":…,"kind":…,
 * "body":…,"owner":…,"createdAt":…}`), read without parsing its body; null for any other record
 * (a refused one, an older layout), which is parsed whole.
 */
function glance(r: DurableRecord): Pick<OutboxItem, 'kind' | 'owner' | 'createdAt' | 'refused'> | null {
  const v = r.value
  if (!v.startsWith(GLANCE_HEAD)) return null
  const idAt = v.indexOf(',"id":"', GLANCE_HEAD.length)
  const kindAt = idAt + 7 + r.id.length
  if (idAt < 0 || !v.startsWith(`${r.id}","kind":"`, idAt + 7)) return null
  const kindEnd = v.indexOf('"', kindAt + 10)
  const kind = v.slice(kindAt + 10, kindEnd) as UploadKind
  const ownerAt = v.lastIndexOf(',"owner":"')
  const timeAt = v.lastIndexOf('","createdAt":')
  if (!UPLOAD_KINDS.includes(kind) || !v.startsWith('","body":{', kindEnd)) return null
  if (ownerAt < kindEnd || timeAt < ownerAt || !v.endsWith('}')) return null
  const owner = v.slice(ownerAt + 10, timeAt)
  const createdAt = Number(v.slice(timeAt + 14, -1))
  if (!Number.isFinite(createdAt) || owner.includes('"') || owner.includes('\\')) return null
  return { kind, owner, createdAt }
}

/** An entry no longer in its owner's queue: gone, left to the store, or another owner's now. */
const away = (e: Entry, owner: string) =>
  e.where === 'gone' || e.where === 'spilled' || e.item.owner !== owner

/** Puts an entry into an owner's queue (from `head`) by its order: read-back items before this run's. */
function inOrder(queue: Entry[], head: number, e: Entry): void {
  if (queue.length === head || queue[queue.length - 1].order < e.order) {
    queue.push(e)
    return
  }
  let lo = head
  let hi = queue.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (queue[mid].order < e.order) lo = mid + 1
    else hi = mid
  }
  queue.splice(lo, 0, e)
}
const snapshot = (c: OutboxCounts): OutboxCounts => ({
  pending: { ...c.pending },
  refused: { ...c.refused },
  delivered: { ...c.delivered },
  lastAcceptedAt: c.lastAcceptedAt,
})
const META_IDS = new Set([
  META_LAST_OWNER,
  META_ACCEPTED,
  META_DROPPED,
  META_ERASED,
  ...Object.keys(LEGACY_META),
])
// A backlog is read this many records at a time, each page in a task of its own.
const PAGE = 500
// Waiting items held in memory: a backlog of months offline stays in the store and is read as it goes.
export const RESIDENT_MAX = 2000
// Before the first order of this run: what earlier runs left goes first, in the order it is read.
const FIRST_ORDER = -(2 ** 52)
// One channel for every task boundary: a channel per page of a long backlog left the collector
// thousands of ports to sweep, in pauses of their own.
let boundary: { port: MessagePort; waiting: Array<() => void> } | null = null
/** A task boundary: the page draws and answers taps between pages of a backlog. */
function nextTask(): Promise<void> {
  if (!boundary) {
    const c = new MessageChannel()
    const b = { port: c.port2, waiting: [] as Array<() => void> }
    c.port1.onmessage = () => b.waiting.shift()?.()
    // Under Node an open port would keep the process alive.
    ;(c.port1 as MessagePort & { unref?: () => void }).unref?.()
    boundary = b
  }
  const b = boundary
  return new Promise((resolve) => {
    b.waiting.push(resolve)
    b.port.postMessage(null)
  })
}
// A microtask through a settled promise: the platform's queueMicrotask costs more on some engines.
const settled = Promise.resolve()
const browserTimers: OutboxTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * Watch data on its way to the cloud. Every upload is written to durable storage before it is sent and
 * removed only once the cloud accepted it. A few requests go at once, oldest first, all quiet: nobody
 * asked for them, the sync page says how they fare. A refusal the cloud gives about the item is final,
 * a refused login holds the user's items until that user logs in again, anything else is retried
 * with capped, jittered back-off. While the cloud is failing the whole queue pauses (as long as the
 * cloud asks, growing to a few minutes), then one request probes it. Planning a retry is a heap
 * operation, whatever the queue's length.
 */
export class UploadOutbox {
  /** The counts as they are now (plain numbers, changed in place). */
  readonly counts: OutboxCounts = {
    pending: zero(),
    refused: zero(),
    delivered: zero(),
    lastAcceptedAt: null,
  }
  /** A copy of the counts for pages to watch, renewed at most once a tick however busy the queue. */
  readonly status: ShallowRef<OutboxCounts> = shallowRef(snapshot(this.counts))
  private statusDue = false
  /** Waiting items held in memory, by id; a long backlog is held a window at a time. */
  private readonly entries = new Map<string, Entry>()
  /** Delivered items whose removal is not stored yet: a page read meanwhile must not bring them back. */
  private readonly leaving = new Set<string>()
  private readonly refusedList: RefusedItem[] = []
  private readonly ready = new MinHeap<Entry>()
  private readonly waiting = new MinHeap<Entry>()
  private session: OutboxSession | null = null
  private lastOwner: string | null = null
  /** The last user deleted their account and nobody has logged in since. */
  private erased = false
  /** The cloud refused the session's token: nothing goes until a login. */
  private held = false
  private offlineUntil = 0
  private offlineStreak = 0
  /** The cloud is failing: nothing goes before `busyUntil`, then one request at a time until one is answered. */
  private busyUntil = 0
  private busyStreak = 0
  private inFlight = 0
  private loaded = false
  private order = 0
  /** From 36^5: every id of a run has the same width, so ids sort in their order. */
  private seq = 36 ** 5
  private idBase: string | undefined
  private timer: { at: number; handle: unknown } | null = null
  private idle: Array<() => void> = []
  private stopNetwork: (() => void) | undefined
  private readonly books = new Map<string | null, OwnerBook>()
  private acceptedDue = false
  /** Writes being gathered, and the one store call under way (one at a time, in order). */
  private gathering: Batch | null = null
  private storing: Batch | null = null
  private lazyTimer: ReturnType<typeof setTimeout> | null = null
  private stopped = false
  /** Reads of the store under way (the count, the window, sweeps): the outbox is not idle meanwhile. */
  private scans = 0
  /** The count of what earlier runs left: running, and the last id it has read. */
  private censusing = false
  private censusAt: string | null = null
  /** Items taken into memory (and counted) before the count reached them: it passes over them. */
  private readonly takenEarly = new Set<string>()
  /** The window: the user it is filled for, the last id it has read, and whether it read to the end. */
  private admitFor: string | null = null
  private admitAt: string | null = null
  private admitDone = false
  private admitting = false
  private admitOrder = FIRST_ORDER
  /** Items let go from memory: a page read while one went may have missed it. */
  private released = 0
  /** Below this many held, no pass looks for items to let go (the last one found few). */
  private releaseFloor = 0
  /** Who items from before any login belong to, once someone logged in. */
  private adopter: string | null = null
  /** Users whose account is gone: their records are removed wherever a read meets them. */
  private readonly forgotten = new Set<string>()
  private sweeping = false
  private sweepAgain = false

  constructor(private readonly o: OutboxOptions) {}

  /**
   * Reads what earlier runs left and starts sending for the stored login, if any. Resolves once the
   * first page is in and sending has begun; a longer backlog is counted and read on in the background,
   * a page per task, while the oldest items go.
   */
  async start(session: OutboxSession | null): Promise<void> {
    this.stopNetwork ??= this.o.network.onChange((connected) => connected && this.flush())
    this.applySession(session)
    await this.readMeta()
    this.loaded = true
    this.adoptOrphans(this.session?.owner ?? this.lastOwner)
    let counted = () => {}
    const firstCount = new Promise<void>((resolve) => (counted = resolve))
    this.censusing = true
    void this.census(counted)
    this.readmit(true)
    await firstCount
    await this.admitted()
    this.rebuild()
  }

  private async readMeta(): Promise<void> {
    const ids = [...META_IDS]
    const values = await this.o.store.get(ids).catch((e) => (reportUncaught(e), ids.map(() => null)))
    const meta = new Map(ids.map((id, i) => [id, values[i]]))
    for (const [old, id] of Object.entries(LEGACY_META)) {
      const value = meta.get(old)
      if (value === null || value === undefined) continue
      this.save(old, null)
      if (meta.get(id) !== null) continue
      meta.set(id, value)
      this.save(id, value)
    }
    const read = (id: string, use: (value: string) => void) => {
      const value = meta.get(id)
      if (value === null || value === undefined) return
      try {
        use(value)
      } catch (e) {
        reportUncaught(e)
      }
    }
    read(META_LAST_OWNER, (v) => (this.lastOwner ??= JSON.parse(v) as string))
    read(META_ERASED, () => {
      if (this.session === null) this.erased = true
      else this.save(META_ERASED, null)
    })
    read(META_DROPPED, (v) => {
      for (const [owner, n] of Object.entries(JSON.parse(v) as Record<string, number>))
        this.book(owner).dropped += Number(n) || 0
    })
    read(META_ACCEPTED, (v) => {
      for (const [owner, times] of Object.entries(JSON.parse(v) as Record<string, Accepted>)) {
        const book = this.book(owner)
        for (const k of UPLOAD_KINDS)
          book.accepted[k] = Math.max(book.accepted[k] ?? 0, times[k] ?? 0) || null
      }
    })
  }

  /** A stored item, or null (reported when `report`) for a record that is not an upload under its own id. */
  private parse(r: DurableRecord, report: boolean): OutboxItem | null {
    try {
      const item = JSON.parse(r.value) as OutboxItem
      // A record that is not an item under its own id is never queued: it would go as nobody's.
      if (!isItem(item, r.id)) {
        if (report) reportUncaught(new Error(`outbox: record ${r.id} is not an upload`))
        return null
      }
      // "attempts" first, as new items have it.
      return Object.assign({ attempts: 0 }, item, { attempts: Number(item.attempts) || 0 })
    } catch (e) {
      if (report) reportUncaught(e)
      return null
    }
  }

  private ours(id: string): boolean {
    return this.idBase !== undefined && id.startsWith(this.idBase)
  }

  /** The count has read this id (or is over). */
  private countedPast(id: string): boolean {
    return !this.censusing || (this.censusAt !== null && id <= this.censusAt)
  }

  /**
   * Counts every item earlier runs left, a page at a time, and keeps the refused ones for the user to
   * see; `first` is called once the first page is counted.
   */
  private async census(first: () => void): Promise<void> {
    this.scans += 1
    try {
      for (let after: string | null = null; !this.stopped;) {
        const page: DurableRecord[] = await this.o.store
          .scan(after, PAGE)
          .catch((e) => (reportUncaught(e), []))
        for (const r of page) {
          this.censusAt = r.id
          this.countRecord(r)
        }
        if (page.length < PAGE) break
        after = page[page.length - 1].id
        first()
        await nextTask()
      }
    } finally {
      this.censusing = false
      this.censusAt = null
      this.takenEarly.clear()
      // Refused items are kept in the order they were refused: the oldest give way first.
      this.refusedList.sort((a, b) => a.refused.at - b.refused.at)
      this.trimRefused()
      this.scans -= 1
      first()
      this.endSweep()
      this.pump()
    }
  }

  private countRecord(r: DurableRecord): void {
    if (META_IDS.has(r.id) || this.ours(r.id) || this.takenEarly.delete(r.id)) return
    // Most of a backlog is counted without building its items: far less for the page's heap to sweep.
    const seen = glance(r)
    const item = seen && seen.owner !== null ? seen : this.parse(r, true)
    if (!item) return
    if (item.owner !== null && this.forgotten.has(item.owner)) {
      this.save(r.id, null)
      return
    }
    if (item.refused) {
      this.keepRefused(item as RefusedItem)
      return
    }
    if (item.owner === null && this.adopter !== null) {
      item.owner = this.adopter
      this.save(r.id, JSON.stringify(item))
    }
    this.counts.pending[item.kind] += 1
    const book = this.book(item.owner)
    book.pending[item.kind] += 1
    this.outside(book, item.createdAt)
    this.changed()
  }

  private outside(book: OwnerBook, at: number): void {
    book.outside += 1
    book.outsideAt = Math.min(book.outsideAt ?? at, at)
  }

  /** The window is filled anew, from the first record, for whoever is logged in now. */
  private readmit(force = false): void {
    const owner = this.session?.owner ?? null
    if (!force && owner === this.admitFor) return
    this.admitFor = owner
    this.admitAt = null
    this.admitDone = false
    this.releaseFloor = 0
    // Removals already handed to the store are read as done; those still being gathered are not.
    const gathering = this.gathering
    for (const e of gathering?.entries ?? [])
      if (e.queued === gathering && e.next === null) this.leaving.add(e.item.id)
    this.admit()
  }

  private admitted(): Promise<void> {
    return this.admitting ? new Promise((resolve) => this.admitWaiters.push(resolve)) : Promise.resolve()
  }

  private admitWaiters: Array<() => void> = []

  private wantsMore(): boolean {
    if (this.admitDone || this.stopped) return false
    if (this.admitFor === null) return this.entries.size < RESIDENT_MAX
    return (this.books.get(this.admitFor)?.resident ?? 0) < RESIDENT_MAX
  }

  /**
   * Fills the window in id order (the order items arrived in) up to what memory holds: every user's
   * items while there is room, then the logged-in user's only. Items already in memory are due to go
   * once the window's read has passed them, so nothing goes before an older item still in the store.
   */
  private admit(): void {
    if (this.admitting || !this.wantsMore()) return
    this.admitting = true
    this.scans += 1
    void (async () => {
      try {
        while (this.wantsMore()) {
          const owner = this.admitFor
          const after = this.admitAt
          const released = this.released
          const page: DurableRecord[] = await this.o.store
            .scan(after, PAGE)
            .catch((e) => (reportUncaught(e), []))
          // Filled anew meanwhile: read again from its new place.
          if (this.admitFor !== owner || this.admitAt !== after || this.stopped) continue
          for (const r of page) {
            this.admitAt = r.id
            this.take(r)
          }
          // The end, unless an item went to the store while the page was read and may have been missed.
          if (page.length < PAGE && released === this.released) this.admitDone = true
          if (this.admitDone) this.rebuild()
          else {
            this.release()
            this.arm()
            this.pump()
            const waiters = this.admitWaiters
            this.admitWaiters = []
            for (const w of waiters) w()
            await nextTask()
          }
        }
      } finally {
        this.admitting = false
        this.scans -= 1
        const waiters = this.admitWaiters
        this.admitWaiters = []
        for (const w of waiters) w()
        this.pump()
      }
    })()
  }

  private take(r: DurableRecord): void {
    const id = r.id
    if (META_IDS.has(id) || this.leaving.has(id)) return
    const held = this.entries.get(id)
    if (held) {
      if (held.where === 'parked') this.place(held)
      return
    }
    const item = this.parse(r, false)
    if (!item || item.refused || (item.owner !== null && this.forgotten.has(item.owner))) return
    let adopted = false
    if (item.owner === null && this.adopter !== null) {
      item.owner = this.adopter
      adopted = true
    }
    if (item.owner !== this.admitFor && this.entries.size >= RESIDENT_MAX) return
    const counted = this.ours(id) || this.countedPast(id)
    if (!counted) this.takenEarly.add(id)
    const e = this.add(item, !counted)
    e.order = this.admitOrder++
    if (adopted) this.persist(e)
    this.place(e)
  }

  /** Past twice what memory should hold, items that cannot go now are left to the store, to be read again. */
  private release(): void {
    if (this.entries.size <= Math.max(RESIDENT_MAX * 2, this.releaseFloor)) return
    // Until memory holds another window's worth more, a pass that found nothing is not repeated.
    this.releaseFloor = this.entries.size + RESIDENT_MAX
    for (const e of this.entries.values()) {
      if (this.entries.size <= RESIDENT_MAX) break
      if (e.where !== 'parked' || e.batch !== null || e.queued !== null) continue
      this.entries.delete(e.item.id)
      e.where = 'spilled'
      const book = this.book(e.item.owner)
      book.resident -= 1
      this.outside(book, e.item.createdAt)
      this.released += 1
    }
  }

  /** A login (its user and token) or a logout (null). */
  setUser(session: OutboxSession | null): Promise<void> {
    this.applySession(session)
    if (session && this.loaded) this.adoptOrphans(session.owner)
    this.rebuild()
    return Promise.resolve()
  }

  /** Whose the watch's data is now: the logged-in user, else the last one (null: nobody ever was). */
  currentOwner(): string | null {
    if (!this.session && this.erased) return null
    return this.session?.owner ?? this.lastOwner
  }

  enqueue(kind: UploadKind, body: CodecMap): void {
    // The account it would belong to is gone, and with it the user's wish that nothing be kept.
    if (!this.session && this.erased) return
    const now = this.now()
    // Unique across runs by the run's start and a random part; in order within the run.
    this.idBase ??= `${now.toString(36)}-${Math.floor(this.rand() * 1e9).toString(36)}-`
    const id = this.idBase + (this.seq++).toString(36)
    // Data that arrives while nobody is logged in is the last user's: the watch is theirs.
    const owner = this.session?.owner ?? this.lastOwner
    const item: OutboxItem = { attempts: 0, id, kind, body, owner, createdAt: now }
    const e = this.add(item)
    // The stored text without its count of tries, built without walking the item.
    e.text = `"id":"${id}","kind":"${kind}","body":${JSON.stringify(body)},"owner":${JSON.stringify(owner)},"createdAt":${now}}`
    this.persist(e)
    // It is placed once stored: nothing reaches the cloud that a restart could not find again.
    if (this.loaded) e.where = 'saving'
  }

  /** The user whose data arrives now: the one logged in, else the last one; null before any login. */
  ownerNow(): string | null {
    return this.session?.owner ?? this.lastOwner
  }

  /** Items waiting to go that are held in memory (all of them, short of a backlog of months), oldest first. */
  pending(): OutboxItem[] {
    return [...this.entries.values()].sort((a, b) => a.order - b.order).map((e) => e.item)
  }

  /** Items the cloud refused, oldest first, each with the cloud's reason. */
  refused(): readonly RefusedItem[] {
    return this.refusedList
  }

  /** One user's uploads; costs the same however long the queue. */
  statusOf(owner: string): UserSyncStatus {
    const book = this.books.get(owner)
    const now = this.now()
    const pauses = [this.busyUntil, this.offlineUntil].filter((t) => t > now)
    return {
      pending: book ? { ...book.pending } : zero(),
      refused: book ? { ...book.refused } : zero(),
      lastAcceptedAt: book ? { ...book.accepted } : noneAccepted(),
      oldestPendingAt: book ? this.oldest(book, owner) : null,
      held: this.held && this.session?.owner === owner,
      droppedRefused: book?.dropped ?? 0,
      cloudFailing: this.busyStreak > 0,
      offline: this.offlineStreak > 0,
      resumesAt: pauses.length ? Math.max(...pauses) : null,
    }
  }

  /** The user has seen their refused items: they and the count of dropped ones are removed. */
  clearRefused(owner: string): void {
    const book = this.books.get(owner)
    if (!book) return
    const kept: RefusedItem[] = []
    for (const item of this.refusedList) {
      if (item.owner !== owner) kept.push(item)
      else {
        this.counts.refused[item.kind] -= 1
        book.refused[item.kind] -= 1
        this.save(item.id, null)
      }
    }
    this.refusedList.splice(0, this.refusedList.length, ...kept)
    if (book.dropped) {
      book.dropped = 0
      this.saveDropped()
    }
    this.changed()
  }

  /**
   * Erases every trace of a user on this phone (the account is gone): waiting and refused items, the
   * times of accepted ones, and the user as the last one logged in.
   */
  forget(owner: string): void {
    this.clearRefused(owner)
    for (const e of [...this.entries.values()]) {
      if (e.item.owner !== owner) continue
      this.entries.delete(e.item.id)
      // In flight, its answer finds it gone and leaves it so.
      if (e.where !== 'flight') e.where = 'gone'
      this.write(e, null)
    }
    const book = this.books.get(owner)
    if (book) {
      for (const k of UPLOAD_KINDS) this.counts.pending[k] -= book.pending[k]
      this.books.delete(owner)
      this.saveAcceptedNow()
    }
    // What the store holds beyond memory goes too, a page at a time.
    this.forgotten.add(owner)
    this.sweep()
    if (this.lastOwner === owner) {
      this.lastOwner = null
      this.save(META_LAST_OWNER, null)
      this.erased = true
      this.save(META_ERASED, 'true')
    }
    if (this.session?.owner === owner) this.session = null
    this.rebuild()
    this.changed()
  }

  /** One user's refused items, oldest first. */
  refusedOf(owner: string): RefusedItem[] {
    return this.refusedList.filter((item) => item.owner === owner)
  }

  /**
   * Resolves once nothing can be sent now and every write is stored: the rest waits for a retry time,
   * a login or the network.
   */
  drained(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.idle.push(resolve))
  }

  /** Everything waiting goes again now (the network is back). */
  flush(): void {
    this.offlineUntil = 0
    this.offlineStreak = 0
    // A failing cloud gets one probe now, not the whole queue.
    this.busyUntil = 0
    for (let s = this.waiting.pop(); s; s = this.waiting.pop()) this.toReady(s)
    this.pump()
  }

  /** Writes now what would wait (the app is leaving the screen and may be ended). */
  saveNow(): void {
    this.storeLazy()
  }

  /** For good: nothing more is sent (another outbox may take over the store); what waits is written. */
  stop(): void {
    this.stopped = true
    this.storeLazy()
    if (this.lazyTimer) clearTimeout(this.lazyTimer)
    this.lazyTimer = null
    if (this.timer) this.timers.clear(this.timer.handle)
    this.timer = null
    this.stopNetwork?.()
    this.stopNetwork = undefined
  }

  private applySession(session: OutboxSession | null): void {
    this.session = session
    this.held = false
    if (session && this.erased) {
      this.erased = false
      this.save(META_ERASED, null)
    }
    if (session && session.owner !== this.lastOwner) {
      this.lastOwner = session.owner
      this.save(META_LAST_OWNER, JSON.stringify(session.owner))
    }
  }

  /** Holds an item in memory; `count` unless it is counted already (read back from the store). */
  private add(item: OutboxItem, count = true): Entry {
    const e: Entry = {
      item,
      order: ++this.order,
      dueAt: 0,
      where: 'parked',
      text: null,
      batch: null,
      queued: null,
      next: null,
    }
    this.entries.set(item.id, e)
    const book = this.book(item.owner)
    if (count) {
      this.counts.pending[item.kind] += 1
      book.pending[item.kind] += 1
    } else if (book.outside > 0 && (book.outside -= 1) === 0) book.outsideAt = null
    book.resident += 1
    inOrder(book.queue, book.head, e)
    this.changed()
    return e
  }

  private book(owner: string | null): OwnerBook {
    let book = this.books.get(owner)
    if (!book) {
      book = {
        pending: zero(),
        refused: zero(),
        dropped: 0,
        accepted: noneAccepted(),
        queue: [],
        head: 0,
        stale: 0,
        resident: 0,
        outside: 0,
        outsideAt: null,
      }
      this.books.set(owner, book)
    }
    return book
  }

  /** The queues again in arrival order, after items were loaded or changed owner. */
  private requeue(): void {
    for (const book of this.books.values()) {
      book.queue = []
      book.head = 0
      book.stale = 0
    }
    for (const e of [...this.entries.values()].sort((a, b) => a.order - b.order))
      this.book(e.item.owner).queue.push(e)
  }

  /** Arrival time of the owner's oldest waiting item; skipped heads are dropped for good. */
  private oldest(book: OwnerBook, owner: string): number | null {
    const q = book.queue
    while (book.head < q.length && away(q[book.head], owner)) {
      book.head += 1
      book.stale = Math.max(0, book.stale - 1)
    }
    // What the store holds beyond memory is younger than what memory holds: it is read in order.
    return book.head < q.length ? q[book.head].item.createdAt : book.outside > 0 ? book.outsideAt : null
  }

  /** An entry of the owner's queue has gone: the queue is compacted once most of it has. */
  private left(book: OwnerBook, owner: string): void {
    book.stale += 1
    this.oldest(book, owner)
    if (book.stale + book.head > 1024 && (book.stale + book.head) * 2 > book.queue.length) {
      book.queue = book.queue
        .slice(book.head)
        .filter((e) => e.where !== 'gone' && e.where !== 'spilled' && e.item.owner === owner)
      book.head = 0
      book.stale = 0
    }
  }

  private saveAccepted(): void {
    if (this.acceptedDue) return
    this.acceptedDue = true
    // A timer of its own: the retry timer is the outbox's one planned wake-up.
    browserTimers.set(() => {
      this.acceptedDue = false
      this.saveAcceptedNow()
    }, ACCEPTED_WRITE_MS)
  }

  private saveAcceptedNow(): void {
    const all: Record<string, Accepted> = {}
    for (const [owner, book] of this.books)
      if (owner !== null && UPLOAD_KINDS.some((k) => book.accepted[k] !== null)) all[owner] = book.accepted
    this.save(META_ACCEPTED, Object.keys(all).length ? JSON.stringify(all) : null)
  }

  private saveDropped(): void {
    const all: Record<string, number> = {}
    for (const [owner, book] of this.books) if (owner !== null && book.dropped) all[owner] = book.dropped
    this.save(META_DROPPED, Object.keys(all).length ? JSON.stringify(all) : null)
  }

  /** Items from before any login go with the first one. */
  private adoptOrphans(owner: string | null): void {
    if (owner === null || this.adopter !== null) return
    // Items from before any login are read as the first user's from now on, wherever they are.
    this.adopter = owner
    const orphans = this.books.get(null)
    if (!orphans) return
    const book = this.book(owner)
    for (const k of UPLOAD_KINDS) book.pending[k] += orphans.pending[k]
    book.resident += orphans.resident
    book.outside += orphans.outside
    if (orphans.outsideAt !== null)
      book.outsideAt = Math.min(book.outsideAt ?? orphans.outsideAt, orphans.outsideAt)
    this.books.delete(null)
    for (const e of this.entries.values()) {
      if (e.item.owner === null) {
        e.item.owner = owner
        e.text = null
        this.persist(e)
      }
    }
    this.requeue()
  }

  /** Every item is put where it belongs for the current session. */
  private rebuild(): void {
    this.ready.clear()
    this.waiting.clear()
    if (!this.loaded) return
    for (const e of this.entries.values()) {
      if (e.where === 'flight') continue
      e.where = 'parked'
      this.place(e)
    }
    this.arm()
    this.pump()
  }

  /** The window's read has passed it: nothing older waits in the store before it. */
  private due(e: Entry): boolean {
    return this.admitDone || (this.admitAt !== null && e.item.id <= this.admitAt)
  }

  private place(e: Entry): void {
    if (!this.session || e.item.owner !== this.session.owner || !this.due(e)) {
      e.where = 'parked'
      return
    }
    if (e.dueAt !== 0 && e.dueAt > this.now()) {
      e.where = 'waiting'
      this.waiting.push(e.dueAt, e)
    } else {
      e.where = 'ready'
      this.ready.push(e.order, e)
    }
  }

  private toReady(e: Entry): void {
    if (e.where !== 'waiting') return
    e.dueAt = 0
    e.where = 'ready'
    this.ready.push(e.order, e)
  }

  private canSend(): boolean {
    return (
      !this.stopped &&
      this.loaded &&
      this.session !== null &&
      !this.held &&
      (this.offlineUntil === 0 || this.offlineUntil <= this.now()) &&
      (this.busyUntil === 0 || this.busyUntil <= this.now()) &&
      this.ready.size > 0
    )
  }

  private isIdle(): boolean {
    return (
      this.scans === 0 &&
      this.inFlight === 0 &&
      !this.gathering?.due &&
      this.storing === null &&
      !this.canSend()
    )
  }

  private pump(): void {
    // A failing cloud is probed with one request; an answer brings back full speed.
    const max = this.busyStreak > 0 ? 1 : (this.o.maxInFlight ?? 3)
    while (this.inFlight < max && this.canSend()) {
      const e = this.ready.pop()!
      if (e.where !== 'ready') continue
      if (e.batch) {
        // It goes once its latest write is stored.
        e.where = 'saving'
        continue
      }
      e.where = 'flight'
      this.inFlight += 1
      this.go(e, this.session!)
    }
    if (this.idle.length && this.isIdle()) {
      const idle = this.idle
      this.idle = []
      for (const resolve of idle) resolve()
    }
  }

  private go(e: Entry, session: OutboxSession): void {
    let sent: Promise<Outcome>
    try {
      // Nobody asked for this upload: it never speaks over the page that is open.
      sent = this.o.send(e.item, 'quiet', session.token)
    } catch (err) {
      sent = Promise.reject(err)
    }
    void sent.then(
      (outcome) => this.finish(e, outcome, session),
      (err: unknown) => {
        reportUncaught(err)
        this.finish(e, { ok: false }, session)
      },
    )
  }

  private finish(e: Entry, outcome: Outcome, session: OutboxSession): void {
    this.inFlight -= 1
    this.settle(e, outcome, session)
    this.arm()
    this.pump()
  }

  private settle(e: Entry, outcome: Outcome, session: OutboxSession): void {
    const { item } = e
    const fate = fateOf(outcome)
    // The item was erased while it was on its way (its user deleted the account).
    if (this.entries.get(item.id) !== e) {
      e.where = 'gone'
      return
    }
    if (fate !== 'offline' && this.offlineStreak > 0) {
      // An answer came: the network is there.
      this.offlineStreak = 0
      this.offlineUntil = 0
      this.changed()
    }
    if (fate !== 'busy' && fate !== 'offline' && this.busyStreak > 0) {
      // The cloud answers again: the whole queue goes at full speed.
      this.busyStreak = 0
      this.busyUntil = 0
      this.changed()
    }
    if (fate === 'done' || fate === 'refused') {
      this.changed()
      e.where = 'gone'
      this.entries.delete(item.id)
      this.counts.pending[item.kind] -= 1
      const book = this.book(item.owner)
      book.pending[item.kind] -= 1
      book.resident -= 1
      if (item.owner !== null) this.left(book, item.owner)
      if (fate === 'done') {
        this.counts.delivered[item.kind] += 1
        const now = this.now()
        this.counts.lastAcceptedAt = now
        book.accepted[item.kind] = now
        if (item.owner !== null) this.saveAccepted()
        this.offlineStreak = 0
        // Delivered: should the app stop before this is stored, it only goes once more. While the
        // window is being read, a page read before the removal is written must not bring it back.
        if (!this.admitDone) this.leaving.add(item.id)
        this.write(e, null, true)
      } else {
        item.attempts += 1
        item.refused = { reason: outcome.ok ? '' : (outcome.refused ?? ''), at: this.now() }
        e.text = null
        this.persist(e)
        this.keepRefused(item as RefusedItem)
        this.trimRefused()
      }
      // The window is topped up from the store as it empties.
      if (this.entries.size < RESIDENT_MAX / 2) this.admit()
      return
    }
    item.attempts += 1
    // Only the count of tries changed: the item is stored already, so this write may wait.
    this.persist(e, true)
    e.where = 'parked'
    if (fate === 'auth') {
      // Held until its owner logs in again.
      if (this.session === session) this.held = true
    } else if (fate === 'offline') {
      this.offlineStreak += 1
      this.offlineUntil = this.now() + this.backoff(this.offlineStreak)
      this.changed()
    } else if (fate === 'busy') {
      this.pauseForCloud(outcome.ok ? undefined : outcome.retryAfterMs)
    } else {
      e.dueAt = this.now() + this.backoff(item.attempts)
    }
    this.place(e)
  }

  /**
   * The whole queue waits: as long as the cloud asked, else a pause that doubles with each failed
   * round up to a few minutes. Answers of requests already under way join the round, not a new one.
   */
  private pauseForCloud(retryAfterMs: number | undefined): void {
    const now = this.now()
    const max = this.o.maxPauseMs ?? 5 * 60_000
    if (this.busyUntil <= now) this.busyStreak += 1
    const pause = Math.max(this.backoff(this.busyStreak, max), Math.min(retryAfterMs ?? 0, max))
    this.busyUntil = Math.max(this.busyUntil, now + pause)
    this.changed()
  }

  private keepRefused(item: RefusedItem): void {
    this.counts.refused[item.kind] += 1
    this.book(item.owner).refused[item.kind] += 1
    this.refusedList.push(item)
  }

  /** Past the cap the oldest refused items go, and each is counted for its user to see. */
  private trimRefused(): void {
    const cap = this.o.refusedCap ?? REFUSED_CAP
    if (this.refusedList.length <= cap) return
    const old = this.refusedList.splice(0, this.refusedList.length - cap)
    for (const item of old) {
      this.counts.refused[item.kind] -= 1
      const book = this.book(item.owner)
      book.refused[item.kind] -= 1
      book.dropped += 1
      this.save(item.id, null)
    }
    this.saveDropped()
    this.changed()
  }

  private changed(): void {
    if (this.statusDue) return
    this.statusDue = true
    void settled.then(() => {
      this.statusDue = false
      this.status.value = snapshot(this.counts)
    })
  }

  /** One timer, for the earliest retry or the end of an offline pause. */
  private arm(): void {
    // A stopped outbox plans nothing: a try that ends after the stop leaves no timer behind.
    if (this.stopped) return
    while (this.waiting.size && this.waiting.peek()!.where !== 'waiting') this.waiting.pop()
    const now = this.now()
    // Items wait for their own retry time and the queue for the end of its pause, whichever is later.
    const pause = Math.max(this.offlineUntil, this.busyUntil)
    let due = this.waiting.peekKey()
    if (due !== undefined && pause > now) due = Math.max(due, pause)
    const paused = pause > now && this.ready.size > 0 ? pause : undefined
    const at = due === undefined ? paused : paused === undefined ? due : Math.min(due, paused)
    if (this.timer && (at === undefined || this.timer.at !== at)) {
      this.timers.clear(this.timer.handle)
      this.timer = null
    }
    if (at === undefined || this.timer) return
    const handle = this.timers.set(() => this.wake(), Math.max(0, at - this.now()))
    this.timer = { at, handle }
  }

  private wake(): void {
    this.timer = null
    const now = this.now()
    while (this.waiting.size && this.waiting.peekKey()! <= now) this.toReady(this.waiting.pop()!)
    this.arm()
    this.pump()
  }

  private backoff(attempts: number, cap = this.o.maxDelayMs ?? 5 * 60_000): number {
    const base = this.o.baseDelayMs ?? 2000
    const d = Math.min(cap, base * 2 ** Math.min(attempts - 1, 20))
    return Math.round(d * (0.5 + this.rand() * 0.5))
  }

  /** Only the count of tries changes often: the rest of the stored text is kept. */
  private persist(e: Entry, lazy = false): void {
    if (e.text === null) {
      // Items are built with "attempts" first, so the rest follows the first comma.
      const json = JSON.stringify(e.item)
      e.text = json.slice(json.indexOf(',') + 1)
    }
    this.write(e, `{"attempts":${e.item.attempts},${e.text}`, lazy)
  }

  /** The entry's next write; unless lazy, the entry goes only once it is stored. */
  private write(e: Entry, text: string | null, lazy = false): void {
    const b = this.gather(lazy)
    if (e.queued !== b) {
      e.queued = b
      b.entries.push(e)
    }
    e.next = text
    if (!lazy) e.batch = b
  }

  private save(id: string, text: string | null): void {
    this.gather(false).others.set(id, text)
  }

  /**
   * Gathers a write into the next store call. Writes of a burst go as one call, on a microtask or,
   * while a call is under way, once it is done; a later write of an id replaces an earlier one. A lazy
   * write goes with the next one that does not wait, or after LAZY_WRITE_MS.
   */
  private gather(lazy: boolean): Batch {
    let b = this.gathering
    if (!b) b = this.gathering = { entries: [], removed: [], others: new Map(), due: false }
    if (!lazy && !b.due) {
      b.due = true
      if (!this.storing) void settled.then(() => this.store())
    } else if (lazy && !b.due) {
      this.lazyTimer ??= setTimeout(() => {
        this.lazyTimer = null
        this.storeLazy()
      }, LAZY_WRITE_MS)
    }
    return b
  }

  private storeLazy(): void {
    if (!this.gathering) return
    this.gathering.due = true
    this.store()
  }

  private store(): void {
    const b = this.gathering
    if (!b || !b.due || this.storing) return
    this.gathering = null
    this.storing = b
    const changes: DurableChange[] = []
    for (const e of b.entries) {
      if (e.queued !== b) continue
      e.queued = null
      if (b.others.has(e.item.id)) continue
      changes.push({ id: e.item.id, value: e.next })
      if (e.next === null) b.removed.push(e.item.id)
    }
    for (const [id, value] of b.others) changes.push({ id, value })
    let op: Promise<void>
    try {
      op = this.o.store.write(changes)
    } catch (err) {
      op = Promise.reject(err)
    }
    op.then(
      () => this.stored(b),
      (err: unknown) => {
        // The items are still here: they go on as if stored, a later write may store them.
        reportUncaught(err)
        this.stored(b)
      },
    )
  }

  private stored(b: Batch): void {
    this.storing = null
    for (const id of b.removed) this.leaving.delete(id)
    for (const e of b.entries) {
      if (e.batch !== b) continue
      e.batch = null
      if (e.where === 'saving') {
        e.where = 'parked'
        this.place(e)
      }
    }
    this.release()
    this.store()
    this.pump()
  }

  /** Removes from the store every record of a forgotten user, a page at a time. */
  private sweep(): void {
    if (this.sweeping) {
      this.sweepAgain = true
      return
    }
    this.sweeping = true
    this.scans += 1
    void (async () => {
      try {
        do {
          this.sweepAgain = false
          for (let after: string | null = null; !this.stopped;) {
            const page: DurableRecord[] = await this.o.store
              .scan(after, PAGE)
              .catch((e) => (reportUncaught(e), []))
            for (const r of page) {
              if (META_IDS.has(r.id)) continue
              const owner = this.parse(r, false)?.owner
              if (owner !== null && owner !== undefined && this.forgotten.has(owner)) this.save(r.id, null)
            }
            if (page.length < PAGE) break
            after = page[page.length - 1].id
            await nextTask()
          }
        } while (this.sweepAgain && !this.stopped)
      } finally {
        this.sweeping = false
        this.scans -= 1
        this.endSweep()
        this.pump()
      }
    })()
  }

  /** Once no read is left that could meet a forgotten user's record, they are forgotten for good. */
  private endSweep(): void {
    if (!this.sweeping && !this.censusing) this.forgotten.clear()
  }

  private get timers(): OutboxTimers {
    return this.o.timers ?? browserTimers
  }

  private now(): number {
    return (this.o.now ?? Date.now)()
  }

  private rand(): number {
    return (this.o.random ?? Math.random)()
  }
}
