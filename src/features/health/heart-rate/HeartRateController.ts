import { computed, ref, shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { Answering, Body } from '@/cloud/ApiClient'
import { twoDigits } from '@/ui/TimeFormat'
import { DAY, MONTH, YEAR, dateMapOf, periodBounds, type DateMap } from '../period/period'
import { reportUncaught } from '@/core/log'
import {
  isColumns,
  listColumns,
  mergeColumns,
  recordColumns,
  type HeartRateRecord,
  type RateFigures,
  type RecordColumns,
} from './rateColumns'
import type { SampleColumns } from '@/platform/types'
import { needsCloud, offlineLine, periodKey, touches, type HealthSource } from '../localFirst'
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
  /** The phone's health store, read before the cloud and filled from its answers. */
  source: HealthSource
  /** Sends the list request and parses its answer, off the main thread in the app. */
  fetch?: Answering['fetch']
}

/** The store's samples as the chart's columns. */
const columnsOfStore = (c: SampleColumns): RecordColumns => ({ seconds: c.seconds, rates: c.values })

const sameFigures = (a: RateFigures, b: RecordColumns) => {
  const local = periodSummary(b, -Infinity, Infinity)
  if (!local) return a.count === 0
  let sum = 0
  for (const r of b.rates) sum += r
  return a.count === local.count && a.sum === sum && a.min === local.min && a.max === local.max
}

/**
 * The heart-rate history, shown by day, month or year as the user picks. A period is drawn at once
 * from the phone's health store (what the watch reported and the cloud answered before), then the
 * cloud is asked for it unless the copy was checked a moment ago; what it adds is stored and drawn.
 * For a month or a year the cloud first sends its figures over the period: a copy with the same
 * figures is whole, and only another is downloaded sample by sample. Offline the copy is shown with
 * a line that says so.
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
  /** "离线 · 数据截至 HH:mm" while the phone's copy is shown unchecked by the cloud; else null. */
  readonly offline = ref<string | null>(null)
  /**
   * True while the cloud is asked for a period the phone holds nothing of (`status` is loading); a
   * later choice drops an earlier one's answer.
   */
  readonly busy = computed(() => this.status.value === 'loading')
  readonly startDate: DateMap
  /** Settles once samples are first shown; a failed request never settles it. */
  readonly loaded: Promise<void>
  private markLoaded: () => void = () => undefined
  private lastDate: DateMap
  private shown: { user: string; start: number; end: number; mode: number; seq: number } | null = null
  private readonly stopWatching: () => void
  private readonly asking = new Map<string, Promise<RecordColumns>>()

  constructor(
    private readonly api: HeartRateApi,
    now: Date = new Date(),
    private readonly options: HeartRateOptions,
  ) {
    super()
    this.startDate = dateMapOf(now)
    this.lastDate = this.startDate
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve))
    // A sample the watch sends into the shown period is drawn as it is stored.
    this.stopWatching = options.source.store.onChange((change) => {
      const s = this.shown
      if (s && this.load.isCurrent(s.seq) && touches(change, s.user, 'heartRate', s.start, s.end))
        void this.redrawLocal(s.seq)
    })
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
   * its request fails with nothing on the phone, nor when another period was chosen meanwhile.
   */
  selectDate(date: DateMap, force = false): Promise<void> {
    const seq = this.load.take()
    this.lastDate = date
    const mode = this.mode.value
    const read = this.read(seq, mode, date, force)
    this.loading = read.then(() => undefined)
    return new Promise((resolve) => {
      void read.then((shown) => {
        if (shown || this.status.value === 'empty' || this.status.value === 'signedOut') resolve()
      })
    })
  }

  /** Asks again for the period whose read failed. */
  override retry(): Promise<void> {
    return this.selectDate(this.lastDate)
  }

  /** The pull on the page: the cloud is asked for the shown period whatever the copy's age. */
  override async refresh(): Promise<void> {
    const read = this.read(this.load.take(), this.mode.value, this.lastDate, true)
    this.loading = read.then(() => undefined)
    await read
  }

  override dispose(): void {
    this.stopWatching()
    super.dispose()
  }

  /** Local first, then the cloud as needed. Says whether something was shown. */
  private async read(seq: number, mode: number, date: DateMap, force: boolean): Promise<boolean> {
    const { source } = this.options
    const { start, end } = periodBounds(date, mode)
    const current = () => this.load.isCurrent(seq)
    const user = await source.user()
    if (!current()) return false
    if (user === null) {
      if (this.load.settle(seq, 'signedOut')) this.showNothing()
      this.offline.value = null
      this.shown = null
      return false
    }
    this.shown = { user, start, end, mode, seq }
    await source.settled()
    const local = await this.local(user, start, end)
    if (!current()) return false
    let shown = local.seconds.length > 0 && (await this.draw(seq, mode, date, start, end, local))
    const key = periodKey('heartRate', start, end)
    const fetchedAt = await this.fetchedAt(user, date, mode)
    if (!current()) return shown
    if (!needsCloud(fetchedAt, source.now(), force)) {
      // Checked a moment ago; offline the page still says whose copy it shows.
      const line = (await source.online()) ? null : offlineLine(fetchedAt ?? lastTime(local))
      if (!current()) return shown
      this.offline.value = line
      if (!shown) this.settleEmpty(seq)
      return shown
    }
    if (shown && !(await source.online())) {
      this.offline.value = offlineLine(fetchedAt ?? lastTime(local))
      return shown
    }
    if (!shown) this.load.waiting(seq)
    const bucket = drawnBucket(mode)
    try {
      let answer = await this.ask(start, end, bucket)
      // Samples are kept even when the page went on meanwhile; a reduction is of no use then.
      if (answer.reduced && !current()) return shown
      if (answer.reduced) {
        if (sameFigures(answer.reduced.figures, local)) {
          await this.checked(user, key, seq)
          if (!shown) this.settleEmpty(seq)
          return shown
        }
        // The phone's copy lacks something: the cloud's reduction (its figures count every sample)
        // is drawn at once; the samples come after, and are kept even when the page has gone on
        // by then: the period was seen.
        shown = (await this.draw(seq, mode, date, start, end, answer)) || shown
        answer = await this.ask(start, end, 0)
      }
      // Stored for the next visit; drawn from here, so a store that cannot keep it still shows it.
      const merged = mergeColumns(local, answer)
      await source.store
        .putSamples(user, 'heartRate', answer.seconds, answer.rates)
        .catch((e) => reportUncaught(e))
      await this.checked(user, key, seq)
      if (!current()) return shown
      if (merged.seconds.length > 0) return (await this.draw(seq, mode, date, start, end, merged)) || shown
      if (!shown) this.settleEmpty(seq)
      return shown
    } catch {
      if (!current()) return shown
      // The phone's copy stays on the page; the cloud's failure was told already.
      if (shown) {
        this.offline.value = offlineLine(fetchedAt ?? lastTime(local))
        return shown
      }
      const line = (await source.online()) ? null : offlineLine(null)
      if (this.load.settle(seq, 'failed')) {
        this.showNothing()
        this.offline.value = line
      }
      return false
    }
  }

  /** When the cloud last answered the period whole, or a longer period holding it (its year). */
  private async fetchedAt(user: string, date: DateMap, mode: number): Promise<number | null> {
    const store = this.options.source.store
    const kinds = [DAY, MONTH, YEAR].filter((m) => m >= mode)
    const times = await Promise.all(
      kinds.map((m) => {
        const { start, end } = periodBounds(date, m)
        return store.fetchedAt(user, periodKey('heartRate', start, end)).catch(() => null)
      }),
    )
    const known = times.filter((t): t is number => t !== null)
    return known.length > 0 ? Math.max(...known) : null
  }

  private async checked(user: string, key: string, seq: number): Promise<void> {
    const { store, now } = this.options.source
    await store.markFetched(user, key, now()).catch(() => undefined)
    if (this.load.isCurrent(seq)) this.offline.value = null
  }

  private settleEmpty(seq: number): void {
    if (!this.load.settle(seq, 'empty')) return
    this.showNothing()
    this.markLoaded()
  }

  private async local(user: string, start: number, end: number): Promise<RecordColumns> {
    const c = await this.options.source.store
      .samples(user, 'heartRate', start, end)
      .catch(() => ({ seconds: new Float64Array(0), values: new Float64Array(0) }))
    return columnsOfStore(c)
  }

  /** The shown period drawn again from the store (the watch added to it). */
  private async redrawLocal(seq: number): Promise<void> {
    const s = this.shown
    if (!s) return
    const local = await this.local(s.user, s.start, s.end)
    if (this.load.isCurrent(seq) && local.seconds.length > 0)
      await this.draw(seq, s.mode, this.lastDate, s.start, s.end, local)
  }

  /** Draws the period's points and figures; false when a later choice came first. */
  private async draw(
    seq: number,
    mode: number,
    date: DateMap,
    start: number,
    end: number,
    columns: RecordColumns,
  ): Promise<boolean> {
    const current = () => this.load.isCurrent(seq)
    const bucket = drawnBucket(mode)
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
        if (!current()) return false
        drawn = bucketExtremes(all, start, end, bucket)
        await nextTask()
        if (!current()) return false
      }
      summary = periodSummary(all, start, end)
    }
    this.shownMode.value = mode
    this.shownDate.value = date
    this.points.value = drawn
    this.summary.value = summary
    this.load.settle(seq, drawn.length === 0 ? 'empty' : 'loaded')
    if (drawn.length > 0) this.markLoaded()
    return drawn.length > 0
  }

  private showNothing(): void {
    this.shownMode.value = this.mode.value
    this.points.value = PeriodPoints.EMPTY
    this.summary.value = null
  }

  /** The cloud's answer for the period; one request however many ask for it at once. */
  private ask(start: number, end: number, bucket: number): Promise<RecordColumns> {
    const key = `${start}-${end}-${bucket}`
    let p = this.asking.get(key)
    if (!p) {
      const period = { startTime: start * 1000, endTime: end * 1000 }
      p = new Promise<RecordColumns>((resolve, reject) => {
        void this.api
          .rateList(bucket > 0 ? { ...period, bucketMs: bucket * 1000 } : period, {
            fetch: this.options.fetch,
          })
          .then((o) => (o.ok ? resolve(columnsOf(o.body)) : reject(new Error('heart-rate list failed'))))
      }).finally(() => this.asking.delete(key))
      this.asking.set(key, p)
    }
    return p
  }
}

/** The newest sample's time (ms), or null. */
const lastTime = (c: RecordColumns) => (c.seconds.length > 0 ? c.seconds[c.seconds.length - 1] * 1000 : null)

/** The samples of a list answer: columns from the decoder, or a plain list; none unless status 200. */
function columnsOf(answer: Body): RecordColumns {
  if (Number(answer.status) !== 200) return recordColumns([])
  return isColumns(answer.data) ? answer.data : listColumns(answer)
}
