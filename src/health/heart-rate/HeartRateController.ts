import { ref, shallowRef } from 'vue'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'
import type { Body } from '@/cloud/ApiClient'
import { twoDigits } from '@/ui/TimeFormat'
import { DAY, dateMapOf, periodBounds, type DateMap } from '../period/period'

export type HeartRateApi = Pick<ApiEndpoints, 'rateList'>

/** A sample as the cloud lists it: milliseconds since the epoch and beats per minute. */
export interface HeartRateRecord {
  time: number
  data: number
}

/** A sample of the shown period: "YYYY-MM-DD HH:mm:ss" local time and the rate. */
export interface HeartRatePoint {
  time: string
  data: number
}

const isRecord = (v: unknown): v is HeartRateRecord =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite((v as HeartRateRecord).time) &&
  typeof (v as HeartRateRecord).data === 'number'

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

/** The cloud's samples as columns: whole seconds and rates, in record order. */
export interface RecordColumns {
  seconds: Float64Array
  rates: Float64Array
}

export function recordColumns(records: readonly HeartRateRecord[]): RecordColumns {
  const seconds = new Float64Array(records.length)
  const rates = new Float64Array(records.length)
  for (let i = 0; i < records.length; i++) {
    seconds[i] = Math.floor(records[i].time / 1000)
    rates[i] = records[i].data
  }
  return { seconds, rates }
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

/**
 * The heart-rate history: every sample the cloud holds, fetched once when the page opens, then shown
 * by day, month or year as the user picks, filtered here without asking again.
 */
export class HeartRateController {
  /** 0 day, 1 month, 2 year. */
  readonly mode = ref(DAY)
  /** Replaced whole on every change of period. */
  readonly points = shallowRef<PeriodPoints>(PeriodPoints.EMPTY)
  readonly startDate: DateMap
  /** Settles once the cloud's samples are in; a failed request never settles it. */
  readonly loaded: Promise<void>
  private records: RecordColumns = recordColumns([])
  // The date whose period is on screen: the samples arriving late fill the period the user is on.
  private shown: DateMap

  constructor(api: HeartRateApi, now: Date = new Date()) {
    this.startDate = dateMapOf(now)
    this.shown = this.startDate
    this.loaded = api.rateList().then((answer) => this.received(answer))
  }

  private received(answer: Body): void {
    if (Number(answer.status) !== 200) return
    this.records = recordColumns(Array.isArray(answer.data) ? answer.data.filter(isRecord) : [])
    this.selectDate(this.shown)
  }

  /** A tab was chosen: its period around today, as the stepper is back on today too. */
  setMode(index: number): void {
    this.mode.value = index
    this.selectDate(this.startDate)
  }

  /** A day of the month chart (or a month of the year chart) was tapped: that period, by its kind. */
  openPeriod(mode: number, date: DateMap): void {
    this.mode.value = mode
    this.selectDate(date)
  }

  /** Shows the period of the current kind that contains the date. */
  selectDate(date: DateMap): void {
    this.shown = date
    const { start, end } = periodBounds(date, this.mode.value)
    this.points.value = filterPeriod(this.records, start, end)
  }
}

/** Highest, lowest and mean (rounded) rate of the shown samples; null when there are none. */
export function rateSummary(points: PeriodPoints): { max: number; min: number; mean: number } | null {
  const rates = points.rates
  if (rates.length === 0) return null
  let max = -Infinity
  let min = Infinity
  let sum = 0
  for (let i = 0; i < rates.length; i++) {
    const r = rates[i]
    if (r > max) max = r
    if (r < min) min = r
    sum += r
  }
  return { max, min, mean: Math.round(sum / rates.length) }
}
