import { computed, ref, shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { Answering, Body } from '@/cloud/ApiClient'
import { twoDigits } from '@/ui/TimeFormat'
import { DAY, MONTH, YEAR, dateMapOf, periodBounds, type DateMap } from '../period/period'
import {
  isColumns,
  listColumns,
  recordColumns,
  type HeartRateRecord,
  type RateFigures,
  type RecordColumns,
} from './rateColumns'
import { RateCache } from './RateCache'
import { LoadingController } from '@/ui/load/LoadState'

export type HeartRateApi = Pick<TrackedEndpoints, 'rateList'>

export { recordColumns }
export type { HeartRateRecord, RecordColumns }

/** A sample of the shown period: "YYYY-MM-DD HH:mm:ss" local time and the rate. */
export interface HeartRatePoint {
  time: string
  data: number
}

const PAD = Array.from({ length: 60 }, (_, i) => twoDigits(i))

/**
 * Local date-time texts of second counts, fast for samples that come in time order: the date part is
 * worked out once per day and the clock part by arithmetic. Days that are not 24 hours long (a
 * daylight-saving change) go through Date.
 */
export class TimeTexts {
  private dayStart = 0
  private dayEnd = -1
  private prefix = ''

  of(seconds: number): string {
    if (seconds < this.dayStart || seconds >= this.dayEnd) this.enterDay(seconds)
    if (this.prefix === '') return slowText(seconds)
    const s = seconds - this.dayStart
    return `${this.prefix}${PAD[(s / 3600) | 0]}:${PAD[((s % 3600) / 60) | 0]}:${PAD[s % 60]}`
  }

  private enterDay(seconds: number): void {
    const d = new Date(seconds * 1000)
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000
    const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000
    this.dayStart = start
    this.dayEnd = end
    this.prefix =
      end - start === 86400
        ? `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} `
        : ''
  }
}

function slowText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const day = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`
  return `${day} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
}

/**
 * The samples of the shown period, in record order. A year of one-minute samples is half a million
 * points, so they are kept as two columns of numbers and a point's time text is written only when it is
 * read (the chart's trackball reads one at a time).
 */
export class PeriodPoints {
  private readonly texts = new TimeTexts()

  /** `seconds` and `rates` are the points' times (whole seconds) and rates, in order. */
  constructor(
    readonly seconds: Float64Array,
    readonly rates: Float64Array,
  ) {}

  static readonly EMPTY = new PeriodPoints(new Float64Array(0), new Float64Array(0))

  get length(): number {
    return this.rates.length
  }

  time(i: number): string {
    return this.texts.of(this.seconds[i])
  }

  at(i: number): HeartRatePoint {
    return { time: this.time(i), data: this.rates[i] }
  }

  toArray(): HeartRatePoint[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i))
  }
}

/**
 * The samples of one period, in record order. The period is [start, end) in seconds, so a sample at
 * the midnight between two days is on the later day only.
 */
export function filterPeriod(records: RecordColumns, start: number, end: number): PeriodPoints {
  const { seconds, rates } = records
  let n = 0
  for (let i = 0; i < seconds.length; i++) if (seconds[i] >= start && seconds[i] < end) n++
  if (n === 0) return PeriodPoints.EMPTY
  // A download of exactly this period (the usual case) is shown as it is.
  if (n === seconds.length) return new PeriodPoints(seconds, rates)
  const outSeconds = new Float64Array(n)
  const outRates = new Float64Array(n)
  for (let i = 0, k = 0; k < n; i++) {
    const s = seconds[i]
    if (s >= start && s < end) {
      outSeconds[k] = s
      outRates[k++] = rates[i]
    }
  }
  return new PeriodPoints(outSeconds, outRates)
}

// Above this many samples a period is drawn from each bucket's highest and lowest sample: a year of
// one-minute samples is half a million points on a chart a few hundred pixels wide, and handing them
// all to the chart engine holds the main thread for a third of a second on a mid-range phone.
const DRAWN_IN_FULL = 20_000
const HOUR = 3600

/**
 * The bucket, in seconds, a month or a year is drawn in: an hour of a month, a day of a year (365
 * days are about one pixel each on a phone). The cloud is asked for these buckets' extremes; a cloud
 * that sends every sample has them reduced here to the same buckets. Days are exact.
 */
export function drawnBucket(mode: number): number {
  return mode === YEAR ? 24 * HOUR : mode === MONTH ? HOUR : 0
}

/** Each hour's lowest and highest sample of [start, end); see `bucketExtremes`. */
export function hourlyExtremes(records: RecordColumns, start: number, end: number): PeriodPoints {
  return bucketExtremes(records, start, end, HOUR)
}

/**
 * Each bucket's lowest and highest sample of [start, end), buckets of `bucket` seconds from `start`, in
 * time order (one point when they are the same sample). Every point is a real sample, so the trackball
 * still tells a true time and rate. The samples are expected in time order, as the cloud sends them.
 */
export function bucketExtremes(
  records: RecordColumns,
  start: number,
  end: number,
  bucket: number,
): PeriodPoints {
  const { seconds, rates } = records
  const outSeconds: number[] = []
  const outRates: number[] = []
  let current = -1
  let lo = -1
  let hi = -1
  const flush = () => {
    if (lo < 0) return
    const [a, b] = lo === hi ? [lo] : lo < hi ? [lo, hi] : [hi, lo]
    outSeconds.push(seconds[a])
    outRates.push(rates[a])
    if (b !== undefined) {
      outSeconds.push(seconds[b])
      outRates.push(rates[b])
    }
  }
  for (let i = 0; i < seconds.length; i++) {
    const s = seconds[i]
    if (s < start || s >= end) continue
    const k = Math.floor((s - start) / bucket)
    if (k !== current) {
      flush()
      current = k
      lo = hi = i
    } else {
      if (rates[i] < rates[lo]) lo = i
      if (rates[i] > rates[hi]) hi = i
    }
  }
  flush()
  return new PeriodPoints(Float64Array.from(outSeconds), Float64Array.from(outRates))
}

export interface RateSummary {
  max: number
  min: number
  mean: number
  /** How many samples the figures are of. */
  count: number
}

/** The summary of the cloud's figures over every sample; null when there were none. */
export function figuresSummary(f: RateFigures): RateSummary | null {
  if (f.count <= 0 || f.min === null || f.max === null) return null
  return { max: f.max, min: f.min, mean: Math.round(f.sum / f.count), count: f.count }
}

/** Highest, lowest and mean (rounded) rate of the samples in [start, end); null when there are none. */
export function periodSummary(records: RecordColumns, start: number, end: number): RateSummary | null {
  const { seconds, rates } = records
  let max = -Infinity
  let min = Infinity
  let sum = 0
  let n = 0
  for (let i = 0; i < seconds.length; i++) {
    if (seconds[i] < start || seconds[i] >= end) continue
    const r = rates[i]
    if (r > max) max = r
    if (r < min) min = r
    sum += r
    n++
  }
  return n === 0 ? null : { max, min, mean: Math.round(sum / n), count: n }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export interface HeartRateOptions {
  /** The downloads kept while the app runs; a controller of its own keeps them for its visit. */
  cache?: RateCache
  /** Whose samples these are (the login token): another owner's downloads are never shown. */
  owner?: () => Promise<unknown>
  /** Whether someone is logged in; nobody is told to log in rather than that the read failed. */
  signedIn?: () => Promise<boolean>
  /** Sends the list request and parses its answer, off the main thread in the app. */
  fetch?: Answering['fetch']
  /** Now, in ms. */
  clock?: () => number
}

/**
 * The heart-rate history, shown by day, month or year as the user picks. Each period is asked of the
 * cloud by its bounds once; a period inside one already downloaded (a day of a shown year) is cut from
 * it here. The cloud's answer is filtered here as well, in case it sent more than the period.
 */
export class HeartRateController extends LoadingController {
  /** 0 day, 1 month, 2 year. */
  readonly mode = ref(DAY)
  /**
   * The kind of the period whose points are shown. It follows `mode` only once the new period's points
   * are in, so a tap on a tab does not redraw the old points first (a third of a second at 4× CPU).
   */
  readonly shownMode = ref(DAY)
  /** A date in the period whose points are shown; it changes with them. */
  readonly shownDate = shallowRef<DateMap | null>(null)
  /** The points drawn: every sample of the period, or each hour's extremes for a long one. */
  readonly points = shallowRef<PeriodPoints>(PeriodPoints.EMPTY)
  /** Over every sample of the shown period, however it is drawn. */
  readonly summary = shallowRef<RateSummary | null>(null)
  /**
   * The chosen period's read: loading only while the cloud is asked (a period already downloaded
   * shows at once), failed with a retry, or empty. A later choice drops an earlier one's answer. True
   * until the shown period's samples are in (or its request failed). */
  readonly busy = computed(() => this.status.value === 'loading')
  readonly startDate: DateMap
  /** Settles once samples are first shown; a failed request never settles it. */
  readonly loaded: Promise<void>
  private markLoaded: () => void = () => undefined
  private readonly cache: RateCache
  private lastDate: DateMap

  constructor(
    private readonly api: HeartRateApi,
    now: Date = new Date(),
    private readonly options: HeartRateOptions = {},
  ) {
    super()
    this.cache = options.cache ?? new RateCache()
    this.startDate = dateMapOf(now)
    this.lastDate = this.startDate
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve))
    void this.selectDate(this.startDate)
  }

  /** A tab was chosen: its period around today, as the stepper is back on today too. */
  setMode(index: number): Promise<void> {
    this.mode.value = index
    return this.selectDate(this.startDate)
  }

  /** A day of the month chart (or a month of the year chart) was tapped: that period, by its kind. */
  openPeriod(mode: number, date: DateMap): Promise<void> {
    this.mode.value = mode
    return this.selectDate(date)
  }

  /**
   * Shows the period of the current kind that contains the date. Settles once it is shown; not when
   * its request fails, nor when another period was chosen meanwhile.
   */
  selectDate(date: DateMap): Promise<void> {
    const seq = this.load.take()
    this.lastDate = date
    const mode = this.mode.value
    const { start, end } = periodBounds(date, mode)
    const bucket = drawnBucket(mode)
    return new Promise((resolve) => {
      void this.samples(start, end, seq, bucket).then(async (columns) => {
        const current = () => this.load.isCurrent(seq)
        if (!columns || !current()) return
        const all = filterPeriod(columns, start, end)
        let drawn = all
        let summary: RateSummary | null
        if (columns.reduced) {
          // The cloud reduced the period already and counted every sample for the figures.
          summary = figuresSummary(columns.reduced.figures)
        } else {
          if (bucket > 0 && all.length > DRAWN_IN_FULL) {
            // A long period is worked through in steps of a few tens of ms, so a tap is answered between.
            await nextTask()
            if (!current()) return
            drawn = bucketExtremes(all, start, end, bucket)
            await nextTask()
            if (!current()) return
          }
          summary = periodSummary(all, start, end)
        }
        this.shownMode.value = mode
        this.shownDate.value = date
        this.points.value = drawn
        this.summary.value = summary
        this.load.settle(seq, drawn.length === 0 ? 'empty' : 'loaded')
        this.markLoaded()
        resolve()
      })
    })
  }

  /** Asks again for the period whose read failed. */
  override retry(): Promise<void> {
    return this.selectDate(this.lastDate)
  }

  /** The period's samples, from the downloads or the cloud; null when the request failed. */
  private async samples(
    start: number,
    end: number,
    seq: number,
    bucket: number,
  ): Promise<RecordColumns | null> {
    // Unreadable storage is no owner: the cloud then answers for whoever the request turns out to be.
    const owner = this.options.owner ? await this.options.owner().catch(() => null) : null
    const now = Math.floor((this.options.clock ?? Date.now)() / 1000)
    const cached = this.cache.find(owner, start, end, now, bucket)
    if (cached) return cached
    if (this.options.signedIn && !(await this.options.signedIn().catch(() => true))) {
      if (this.load.settle(seq, 'signedOut')) this.showNothing()
      return null
    }
    this.load.waiting(seq)
    try {
      return await this.cache.get(owner, start, end, now, bucket, () => this.ask(start, end, bucket))
    } catch {
      // The failure was shown to the user already; the page offers to ask again and shows no samples.
      if (this.load.settle(seq, 'failed')) this.showNothing()
      return null
    }
  }

  private showNothing(): void {
    this.shownMode.value = this.mode.value
    this.points.value = PeriodPoints.EMPTY
    this.summary.value = null
  }

  private ask(start: number, end: number, bucket: number): Promise<RecordColumns> {
    const period = { startTime: start * 1000, endTime: end * 1000 }
    return new Promise((resolve, reject) => {
      void this.api
        .rateList(bucket > 0 ? { ...period, bucketMs: bucket * 1000 } : period, { fetch: this.options.fetch })
        .then((o) => (o.ok ? resolve(columnsOf(o.body)) : reject(new Error('heart-rate list failed'))))
    })
  }
}

/** The samples of a list answer: columns from the decoder, or a plain list; none unless status 200. */
function columnsOf(answer: Body): RecordColumns {
  if (Number(answer.status) !== 200) return recordColumns([])
  return isColumns(answer.data) ? answer.data : listColumns(answer)
}
