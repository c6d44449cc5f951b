import type { RecordColumns } from '../heart-rate/rateColumns'

// A period that reaches past the moment it was asked for is taken as complete for this long: samples
// arrive about once a minute, so a quick tab switch need not ask again.
const FRESH_S = 60
// About three years of one-minute samples (25 MB of columns); the least recently used go first.
const MAX_SAMPLES = 1_600_000

interface Span<C extends RecordColumns> {
  start: number
  end: number
  /** When it was asked for, whole seconds: later samples are not in it. */
  asked: number
  columns: C
}

// Every sample of a span serves any period inside it; a span the cloud reduced serves only the very
// request it answered (its buckets would show a day as a few points).
const serves = (s: Span<RecordColumns>, start: number, end: number, bucket: number) =>
  s.columns.reduced
    ? s.start === start && s.end === end && s.columns.reduced.bucketMs === bucket * 1000
    : s.start <= start && s.end >= end

/**
 * The step and blood-oxygen periods downloaded while the app runs, so a period is never fetched twice
 * and the days and months of a downloaded year come from it. One user's at a time: another login
 * clears it. Times are whole seconds; periods are [start, end).
 */
export class PeriodCache<C extends RecordColumns = RecordColumns> {
  private owner: unknown = undefined
  private spans: Span<C>[] = []
  private pending = new Map<string, Promise<C>>()

  constructor(private readonly maxSamples = MAX_SAMPLES) {}

  /** Drops every download: the user they belong to deleted the account. */
  clear(): void {
    this.owner = undefined
    this.spans = []
    this.pending.clear()
  }

  /**
   * The downloaded samples around [start, end) when one download holds all of that period; asked in
   * `bucket` seconds, the cloud's reduction of just that period serves too.
   */
  find(owner: unknown, start: number, end: number, now: number, bucket = 0): C | null {
    this.useOwner(owner)
    const i = this.spans.findIndex(
      (s) => serves(s, start, end, bucket) && (s.asked >= end || now - s.asked < FRESH_S),
    )
    if (i < 0) return null
    const [span] = this.spans.splice(i, 1)
    this.spans.push(span)
    return span.columns
  }

  /** The period's samples from a download, or from `fetch` once, however many ask at the same time. */
  get(
    owner: unknown,
    start: number,
    end: number,
    now: number,
    bucket: number,
    fetch: () => Promise<C>,
  ): Promise<C> {
    const hit = this.find(owner, start, end, now, bucket)
    if (hit) return Promise.resolve(hit)
    const key = `${start}-${end}-${bucket}`
    let p = this.pending.get(key)
    if (!p) {
      const asked = this.pending
      p = fetch()
        .then((columns) => {
          if (this.pending === asked && this.owner === owner) this.put({ start, end, asked: now, columns })
          return columns
        })
        .finally(() => {
          if (asked.get(key) === p) asked.delete(key)
        })
      this.pending.set(key, p)
    }
    return p
  }

  private put(span: Span<C>): void {
    // A newer download of a wider or equal period makes the ones inside it useless; a reduced one
    // only replaces an older answer to the same request.
    const { start, end } = span
    const bucket = (span.columns.reduced?.bucketMs ?? 0) / 1000
    this.spans = this.spans.filter((s) =>
      span.columns.reduced ? !serves(s, start, end, bucket) : !(s.start >= start && s.end <= end),
    )
    this.spans.push(span)
    let total = this.spans.reduce((n, s) => n + s.columns.rates.length, 0)
    while (total > this.maxSamples && this.spans.length > 1) total -= this.spans.shift()!.columns.rates.length
  }

  private useOwner(owner: unknown): void {
    if (owner === this.owner) return
    this.owner = owner
    this.spans = []
    // Answers still under way belong to the one before and are not kept.
    this.pending = new Map()
  }
}
