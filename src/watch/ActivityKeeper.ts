import { shallowRef } from 'vue'
import { reportUncaught } from '@/core/log'
import { applyReport, dayOf, isActivityDay, uploadOf, type ActivityDay, type DayTotals } from './activityDays'

export interface ActivityStore {
  read(key: string): Promise<unknown>
  write(key: string, value: unknown): Promise<void>
}

export interface ActivityKeeperOptions {
  store: ActivityStore
  /** Queues a day for the cloud; it goes as the user the uploads belong to now. */
  upload(body: Record<string, unknown>): void
  /** Whose data arrives now (the logged-in user, else the last one); null before any login. */
  owner(): string | null
  now?: () => number
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void }
}

const KEY = 'activityDays'
// A day's totals change about once a minute: it goes to the cloud at most this often, and at once
// when the next day begins.
const UPLOAD_EVERY_MS = 10 * 60_000
// About three years of days per user; the oldest go first (the cloud keeps them).
const MAX_DAYS = 1100
// Days that arrive before anyone ever logged in: the first login takes them.
const NOBODY = ''

interface Kept {
  days: Record<string, ActivityDay[]>
  /** Per owner, the days changed since they were last queued for the cloud. */
  unsent: Record<string, string[]>
}

/**
 * Every day's activity totals on the phone, per user, across restarts: what a wiped phone or a cloud
 * without the days' operations would otherwise lose. Each change is queued for the cloud, at most
 * every ten minutes per day.
 */
export class ActivityKeeper {
  /** Bumped on every change, for pages that show the days. */
  readonly version = shallowRef(0)
  private kept: Kept = { days: {}, unsent: {} }
  private loading: Promise<void> | null = null
  private loaded = false
  private early: Array<[DayTotals, number]> = []
  private lastQueued = new Map<string, number>()
  private timer: unknown = null
  private readonly now: () => number
  private readonly timers: NonNullable<ActivityKeeperOptions['timers']>

  constructor(private readonly o: ActivityKeeperOptions) {
    this.now = o.now ?? Date.now
    this.timers = o.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) }
  }

  /** Reads what earlier runs kept, takes the reports heard meanwhile, and queues what is unsent. */
  load(): Promise<void> {
    this.loading ??= this.o.store
      .read(KEY)
      .catch((e) => (reportUncaught(e), null))
      .then((v) => {
        this.kept = parse(v)
        this.loaded = true
        // Reports heard before the stored days were known count on top of them, in order.
        for (const [totals, atMs] of this.early.splice(0)) this.take(totals, atMs)
        this.version.value++
        this.sendUnsent()
        this.save()
      })
    return this.loading
  }

  /** The watch's totals for the day of `atMs`. */
  report(totals: DayTotals, atMs: number): void {
    if (!this.loaded) this.early.push([totals, atMs])
    else if (this.take(totals, atMs)) this.save()
  }

  private take(totals: DayTotals, atMs: number): boolean {
    const owner = this.ownerKey()
    const days = this.kept.days[owner] ?? []
    const i = days.findIndex((d) => d.day === dayText(atMs))
    const current = i >= 0 ? days[i] : undefined
    const next = applyReport(current, totals, atMs)
    if (next === current) return false
    this.kept.days[owner] = upsert(days, next)
    const unsent = (this.kept.unsent[owner] ??= [])
    if (!unsent.includes(next.day)) unsent.push(next.day)
    this.version.value++
    if (!this.loaded) return true
    const last = this.lastQueued.get(`${owner}/${next.day}`)
    if (i < 0 || last === undefined || this.now() - last >= UPLOAD_EVERY_MS) this.sendUnsent()
    else this.later(UPLOAD_EVERY_MS - (this.now() - last))
    return true
  }

  /** The kept days of a user in [from, to) ms of their midnights, oldest first. */
  daysOf(owner: string | null, from: number, to: number): ActivityDay[] {
    const key = owner ?? NOBODY
    const own = this.kept.days[key] ?? []
    const early = key === NOBODY ? [] : (this.kept.days[NOBODY] ?? [])
    return [...own, ...early.filter((d) => !own.some((o) => o.day === d.day))]
      .filter((d) => d.dayStart >= from && d.dayStart < to)
      .sort((a, b) => a.dayStart - b.dayStart)
  }

  /** Queues every changed day of the user whose data arrives now. */
  sendUnsent(): void {
    if (this.timer !== null) this.timers.clear(this.timer)
    this.timer = null
    if (!this.loaded) return
    const owner = this.ownerKey()
    this.adoptNobody(owner)
    const unsent = this.kept.unsent[owner] ?? []
    if (unsent.length === 0) return
    const days = this.kept.days[owner] ?? []
    for (const day of unsent) {
      const d = days.find((x) => x.day === day)
      if (!d) continue
      this.o.upload(uploadOf(d))
      this.lastQueued.set(`${owner}/${day}`, this.now())
    }
    this.kept.unsent[owner] = []
    this.save()
  }

  /** Forgets a user's days (their account is gone). */
  forget(owner: string): void {
    delete this.kept.days[owner]
    delete this.kept.unsent[owner]
    this.version.value++
    this.save()
  }

  private later(ms: number): void {
    if (this.timer !== null) return
    this.timer = this.timers.set(() => {
      this.timer = null
      this.sendUnsent()
    }, ms)
  }

  private ownerKey(): string {
    return this.o.owner() ?? NOBODY
  }

  /** The first user to log in takes the days kept before any login. */
  private adoptNobody(owner: string): void {
    if (owner === NOBODY || !this.kept.days[NOBODY]) return
    let mine = this.kept.days[owner] ?? []
    for (const d of this.kept.days[NOBODY]) if (!mine.some((m) => m.day === d.day)) mine = upsert(mine, d)
    this.kept.days[owner] = mine
    this.kept.unsent[owner] = [
      ...new Set([...(this.kept.unsent[owner] ?? []), ...(this.kept.unsent[NOBODY] ?? [])]),
    ]
    delete this.kept.days[NOBODY]
    delete this.kept.unsent[NOBODY]
  }

  private save(): void {
    // Until the stored days are read, a write would replace them.
    if (!this.loaded) return
    this.o.store.write(KEY, this.kept).catch(reportUncaught)
  }
}

const dayText = (ms: number) => dayOf(ms).day

/** The days with one replaced or added, in day order, the oldest past the cap dropped. */
function upsert(days: ActivityDay[], d: ActivityDay): ActivityDay[] {
  const out = days.filter((x) => x.day !== d.day)
  out.push(d)
  out.sort((a, b) => a.dayStart - b.dayStart)
  return out.length > MAX_DAYS ? out.slice(out.length - MAX_DAYS) : out
}

function parse(v: unknown): Kept {
  const kept: Kept = { days: {}, unsent: {} }
  if (typeof v !== 'object' || v === null) return kept
  const raw = v as Partial<Kept>
  for (const [owner, days] of Object.entries(raw.days ?? {}))
    if (Array.isArray(days)) kept.days[owner] = days.filter(isActivityDay)
  for (const [owner, list] of Object.entries(raw.unsent ?? {}))
    if (Array.isArray(list)) kept.unsent[owner] = list.filter((x): x is string => typeof x === 'string')
  return kept
}
