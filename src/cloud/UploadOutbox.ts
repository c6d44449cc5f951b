import { shallowRef, type ShallowRef } from 'vue'
import type { CodecMap, DurableChange, DurableStore, NetworkStatus } from '@/platform/types'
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
  where: 'parked' | 'ready' | 'waiting' | 'flight' | 'saving' | 'gone'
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
const snapshot = (c: OutboxCounts): OutboxCounts => ({
  pending: { ...c.pending },
  refused: { ...c.refused },
  delivered: { ...c.delivered },
  lastAcceptedAt: c.lastAcceptedAt,
})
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
  private readonly entries = new Set<Entry>()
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

  constructor(private readonly o: OutboxOptions) {}

  /** Loads what earlier runs left and starts sending for the stored login, if any. */
  async start(session: OutboxSession | null): Promise<void> {
    this.stopNetwork ??= this.o.network.onChange((connected) => connected && this.flush())
    this.applySession(session)
    const stored: OutboxItem[] = []
    const early = [...this.entries]
    const arrived = new Set(early.map((e) => e.item.id))
    const records = await this.o.store.all().catch((e) => (reportUncaught(e), []))
    const ids = new Set(records.map((r) => r.id))
    for (const record of records) {
      const { value } = record
      let id = record.id
      if (Object.hasOwn(LEGACY_META, id)) {
        this.save(id, null)
        id = LEGACY_META[id]
        if (ids.has(id)) continue
        this.save(id, value)
      }
      try {
        if (id === META_LAST_OWNER) {
          this.lastOwner ??= JSON.parse(value) as string
          continue
        }
        if (id === META_ERASED) {
          if (this.session === null) this.erased = true
          else this.save(META_ERASED, null)
          continue
        }
        if (id === META_DROPPED) {
          for (const [owner, n] of Object.entries(JSON.parse(value) as Record<string, number>))
            this.book(owner).dropped += Number(n) || 0
          continue
        }
        if (id === META_ACCEPTED) {
          for (const [owner, times] of Object.entries(JSON.parse(value) as Record<string, Accepted>)) {
            const book = this.book(owner)
            for (const k of UPLOAD_KINDS)
              book.accepted[k] = Math.max(book.accepted[k] ?? 0, times[k] ?? 0) || null
          }
          continue
        }
        const item = JSON.parse(value) as OutboxItem
        // A record that is not an item under its own id is never queued: it would go as nobody's.
        if (!isItem(item, id)) {
          reportUncaught(new Error(`outbox: record ${id} is not an upload`))
          continue
        }
        // "attempts" first, as new items have it.
        if (!arrived.has(id))
          stored.push(Object.assign({ attempts: 0 }, item, { attempts: Number(item.attempts) || 0 }))
      } catch (e) {
        reportUncaught(e)
      }
    }
    stored.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
    // Refused items are kept in the order they were refused: the oldest give way first.
    stored.sort((a, b) => (a.refused?.at ?? 0) - (b.refused?.at ?? 0))
    // What arrived before the load comes after what earlier runs left.
    this.entries.clear()
    for (const item of stored) {
      if (item.refused) this.keepRefused(item as RefusedItem)
      else this.add(item)
    }
    for (const e of early) {
      e.order = ++this.order
      this.entries.add(e)
    }
    this.loaded = true
    this.adoptOrphans(this.session?.owner ?? this.lastOwner)
    this.requeue()
    this.rebuild()
    this.trimRefused()
  }

  /** A login (its user and token) or a logout (null). */
  setUser(session: OutboxSession | null): Promise<void> {
    this.applySession(session)
    if (session && this.loaded) this.adoptOrphans(session.owner)
    this.rebuild()
    return Promise.resolve()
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

  /** Items waiting to go, oldest first. */
  pending(): OutboxItem[] {
    return [...this.entries].sort((a, b) => a.order - b.order).map((e) => e.item)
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
    for (const e of [...this.entries]) {
      if (e.item.owner !== owner) continue
      this.entries.delete(e)
      this.counts.pending[e.item.kind] -= 1
      // In flight, its answer finds it gone and leaves it so.
      if (e.where !== 'flight') e.where = 'gone'
      this.write(e, null)
    }
    const book = this.books.get(owner)
    if (book) {
      this.books.delete(owner)
      this.saveAcceptedNow()
    }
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

  private add(item: OutboxItem): Entry {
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
    this.entries.add(e)
    this.counts.pending[item.kind] += 1
    const book = this.book(item.owner)
    book.pending[item.kind] += 1
    book.queue.push(e)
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
    for (const e of this.entries) this.book(e.item.owner).queue.push(e)
  }

  /** Arrival time of the owner's oldest waiting item; skipped heads are dropped for good. */
  private oldest(book: OwnerBook, owner: string): number | null {
    const q = book.queue
    while (book.head < q.length && (q[book.head].where === 'gone' || q[book.head].item.owner !== owner)) {
      book.head += 1
      book.stale = Math.max(0, book.stale - 1)
    }
    return book.head < q.length ? q[book.head].item.createdAt : null
  }

  /** An entry of the owner's queue has gone: the queue is compacted once most of it has. */
  private left(book: OwnerBook, owner: string): void {
    book.stale += 1
    this.oldest(book, owner)
    if (book.stale + book.head > 1024 && (book.stale + book.head) * 2 > book.queue.length) {
      book.queue = book.queue.slice(book.head).filter((e) => e.where !== 'gone' && e.item.owner === owner)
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
    if (owner === null) return
    const orphans = this.books.get(null)
    if (!orphans || UPLOAD_KINDS.every((k) => orphans.pending[k] === 0)) return
    const book = this.book(owner)
    for (const e of this.entries) {
      if (e.item.owner === null) {
        e.item.owner = owner
        e.text = null
        orphans.pending[e.item.kind] -= 1
        book.pending[e.item.kind] += 1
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
    for (const e of this.entries) {
      if (e.where === 'flight') continue
      e.where = 'parked'
      this.place(e)
    }
    this.arm()
    this.pump()
  }

  private place(e: Entry): void {
    if (!this.session || e.item.owner !== this.session.owner) {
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
    return this.inFlight === 0 && !this.gathering?.due && this.storing === null && !this.canSend()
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
    if (!this.entries.has(e)) {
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
      this.entries.delete(e)
      this.counts.pending[item.kind] -= 1
      const book = this.book(item.owner)
      book.pending[item.kind] -= 1
      if (item.owner !== null) this.left(book, item.owner)
      if (fate === 'done') {
        this.counts.delivered[item.kind] += 1
        const now = this.now()
        this.counts.lastAcceptedAt = now
        book.accepted[item.kind] = now
        if (item.owner !== null) this.saveAccepted()
        this.offlineStreak = 0
        // Delivered: should the app stop before this is stored, it only goes once more.
        this.write(e, null, true)
      } else {
        item.attempts += 1
        item.refused = { reason: outcome.ok ? '' : (outcome.refused ?? ''), at: this.now() }
        e.text = null
        this.persist(e)
        this.keepRefused(item as RefusedItem)
        this.trimRefused()
      }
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
    if (!b) b = this.gathering = { entries: [], others: new Map(), due: false }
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
      if (!b.others.has(e.item.id)) changes.push({ id: e.item.id, value: e.next })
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
    for (const e of b.entries) {
      if (e.batch !== b) continue
      e.batch = null
      if (e.where === 'saving') {
        e.where = 'parked'
        this.place(e)
      }
    }
    this.store()
    this.pump()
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
