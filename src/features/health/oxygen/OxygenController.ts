import { ref, shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { FAILED, LoadingController, whenSignedIn } from '@/ui/load/LoadState'
import { PeriodCache } from '../period/PeriodCache'
import { periodSummary, type RateSummary } from '../heart-rate/HeartRateController'
import type { RecordColumns } from '../heart-rate/rateColumns'
import { DAY, dateMapOf, periodBounds, type DateMap } from '../period/period'

export type OxygenApi = Pick<TrackedEndpoints, 'oxygenList'>

export interface OxygenOptions {
  cache?: PeriodCache
  owner?: () => Promise<unknown>
  signedIn?: () => Promise<boolean>
  clock?: () => number
}

/** Under this a sample is low and marked as such. */
export const LOW_OXYGEN = 90
// The cloud answers at most 92 days of samples at a time: a year is asked for in windows.
const WINDOW_MS = 92 * 86_400_000

/** The period's samples as columns, and how many of them are low. */
export interface OxygenView {
  samples: RecordColumns
  summary: RateSummary | null
  low: number
}

/** Samples of a list answer ({time, bloodOxygen}) as columns, in time order. */
export function oxygenColumns(list: readonly unknown[]): RecordColumns {
  const rows = list
    .filter(
      (r): r is { time: number; bloodOxygen: number } =>
        typeof r === 'object' &&
        r !== null &&
        Number.isFinite((r as { time: unknown }).time) &&
        Number.isFinite((r as { bloodOxygen: unknown }).bloodOxygen),
    )
    .sort((a, b) => a.time - b.time)
  return {
    seconds: Float64Array.from(rows, (r) => Math.floor(r.time / 1000)),
    rates: Float64Array.from(rows, (r) => r.bloodOxygen),
  }
}

/** The blood-oxygen history by day, month or year: lowest, highest, mean, and the low samples. */
export class OxygenController extends LoadingController {
  readonly mode = ref(DAY)
  readonly shownMode = ref(DAY)
  readonly shownDate = shallowRef<DateMap | null>(null)
  readonly view = shallowRef<OxygenView | null>(null)
  readonly startDate: DateMap
  private readonly cache: PeriodCache

  constructor(
    private readonly api: OxygenApi,
    now: Date = new Date(),
    private readonly options: OxygenOptions = {},
  ) {
    super()
    this.cache = options.cache ?? new PeriodCache()
    this.startDate = dateMapOf(now)
    void this.selectDate(this.startDate)
  }

  setMode(index: number): Promise<unknown> {
    this.mode.value = index
    return this.selectDate(this.startDate)
  }

  selectDate(date: DateMap): Promise<unknown> {
    const mode = this.mode.value
    const { start, end } = periodBounds(date, mode)
    return this.reading(
      whenSignedIn(this.options.signedIn ?? (async () => true), () => this.samples(start, end)),
      (columns) => {
        let low = 0
        for (const v of columns.rates) if (v < LOW_OXYGEN) low++
        this.shownMode.value = mode
        this.shownDate.value = date
        this.view.value = { samples: columns, summary: periodSummary(columns, start, end), low }
        return columns.rates.length > 0
      },
    )
  }

  private async samples(start: number, end: number) {
    const owner = this.options.owner ? await this.options.owner().catch(() => null) : null
    const now = Math.floor((this.options.clock ?? Date.now)() / 1000)
    try {
      const all = await this.cache.get(owner, start, end, now, 0, () => this.ask(start * 1000, end * 1000))
      // A download of a wider period serves this one: only its own samples are shown.
      const inside = all.seconds.findIndex((s) => s >= start)
      let to = all.seconds.findIndex((s) => s >= end)
      if (to < 0) to = all.seconds.length
      const from = inside < 0 ? to : inside
      return { seconds: all.seconds.subarray(from, to), rates: all.rates.subarray(from, to) }
    } catch {
      return FAILED
    }
  }

  private async ask(from: number, to: number): Promise<RecordColumns> {
    const rows: unknown[] = []
    for (let t = from; t < to; t += WINDOW_MS) {
      const o = await this.api.oxygenList({ startTime: t, endTime: Math.min(to, t + WINDOW_MS) })
      if (!o.ok) throw new Error('blood-oxygen list failed')
      if (Array.isArray(o.body.data)) rows.push(...(o.body.data as unknown[]))
    }
    return oxygenColumns(rows)
  }
}
