import type { RecordColumns } from './rateColumns'

// A period that reaches past the moment it was asked for is taken as complete for this long: samples
// arrive about once a minute, so a quick tab switch need not ask again.
const FRESH_S = 60
// About three years of one-minute samples (25 MB of columns); the least recently used go first.
const MAX_SAMPLES = 1_600_000

interface Span {
  start: number
  end: number
  /** When it was asked for, whole seconds: later samples are not in it. */
  asked: number
  columns: RecordColumns
}

/**
 * The heart-rate periods downloaded while the app runs, so a period is never fetched twice and the
 * days and months of a downloaded year come from it. One user's at a time: another login clears it.
 * Times are whole seconds; periods are [start, end).
 */
export class RateCache {
  private owner: unknown = undefined
  private spans: Span[] = []
  private pending = new Map<string, Promise<RecordColumns>>()

  constructor(private readonly maxSamples = MAX_SAMPLES) {}

  /** The downloaded samples around [start, end) when one download holds all of that period. */
  find(owner: unknown, start: number, end: number, now: number): RecordColumns | null {
    this.useOwner(owner)
    const i = this.spans.findIndex(
      (s) => s.start <= start && s.end >= end && (s.asked >= end || now - s.asked < FRESH_S),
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
    fetch: () => Promise<RecordColumns>,
  ): Promise<RecordColumns> {
    const hit = this.find(owner, start, end, now)
    if (hit) return Promise.resolve(hit)
    const key = `${start}-${end}`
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

  private put(span: Span): void {
    // A newer download of a wider or equal period makes the ones inside it useless.
    this.spans = this.spans.filter((s) => !(s.start >= span.start && s.end <= span.end))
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
