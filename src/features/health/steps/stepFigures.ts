// The step history's figures from its days, free of the UI. Days are Beijing days, as the watch's
// totals are kept (see watch/activityDays.ts).
import { DAY_MS, midnightOf, type ActivityDay } from '@/watch/activityDays'
import type { Outcome } from '@/cloud/types'
import type { RecordColumns } from '../heart-rate/rateColumns'
import { DAY, MONTH, WEEK, YEAR, type DateMap } from '../period/period'

/** A day as the cloud lists it. */
export interface ListedDay {
  day: string
  dayStart: number
  steps: number
  distance: number
  calories: number
  hours: number[]
}

/** Days as columns, one row a day in day order: the shape the downloads are kept in. */
export interface ActivityColumns extends RecordColumns {
  /** Day texts, "YYYY-MM-DD". */
  days: string[]
  distance: Float64Array
  calories: Float64Array
  /** 24 a day. */
  hours: Float64Array
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

export function isListedDay(v: unknown): v is ListedDay {
  if (typeof v !== 'object' || v === null) return false
  const d = v as ListedDay
  return (
    typeof d.day === 'string' &&
    Number.isFinite(d.dayStart) &&
    isCount(d.steps) &&
    isCount(d.distance) &&
    isCount(d.calories) &&
    Array.isArray(d.hours) &&
    d.hours.length === 24 &&
    d.hours.every(isCount)
  )
}

/** The well-formed days of a list, as columns in day order. */
export function activityColumns(list: readonly unknown[]): ActivityColumns {
  const days = list.filter(isListedDay).sort((a, b) => a.dayStart - b.dayStart)
  const n = days.length
  const c: ActivityColumns = {
    days: days.map((d) => d.day),
    seconds: new Float64Array(n),
    rates: new Float64Array(n),
    distance: new Float64Array(n),
    calories: new Float64Array(n),
    hours: new Float64Array(n * 24),
  }
  days.forEach((d, i) => {
    c.seconds[i] = Math.floor(d.dayStart / 1000)
    c.rates[i] = d.steps
    c.distance[i] = d.distance
    c.calories[i] = d.calories
    c.hours.set(d.hours, i * 24)
  })
  return c
}

/**
 * The days of a list answer; none from a cloud without the days' operations (404), which holds none.
 * Null when the read failed.
 */
export function columnsOfAnswer(o: Outcome): ActivityColumns | null {
  if (o.ok) return activityColumns(Array.isArray(o.body.data) ? o.body.data : [])
  return o.httpStatus === 404 ? activityColumns([]) : null
}

/**
 * The days of [start, end) ms from the cloud's download and the days kept on the phone: the phone's
 * count of a day is the newer one unless the cloud holds more (another phone, or a wiped one).
 */
export function mergeDays(
  cloud: ActivityColumns,
  kept: readonly ActivityDay[],
  start: number,
  end: number,
): ListedDay[] {
  const byDay = new Map<string, ListedDay>()
  cloud.days.forEach((day, i) => {
    const dayStart = cloud.seconds[i] * 1000
    if (dayStart < start || dayStart >= end) return
    byDay.set(day, {
      day,
      dayStart,
      steps: cloud.rates[i],
      distance: cloud.distance[i],
      calories: cloud.calories[i],
      hours: Array.from(cloud.hours.subarray(i * 24, i * 24 + 24)),
    })
  })
  for (const k of kept) {
    if (k.dayStart < start || k.dayStart >= end) continue
    const c = byDay.get(k.day)
    if (c && c.steps > k.steps) continue
    byDay.set(k.day, {
      day: k.day,
      dayStart: k.dayStart,
      steps: k.steps,
      distance: k.distance,
      calories: k.calories,
      hours: [...k.hours],
    })
  }
  return [...byDay.values()].sort((a, b) => a.dayStart - b.dayStart)
}

/** The period of a mode around a date, in ms of Beijing midnights: [start, end). */
export function chinaPeriod(date: DateMap, mode: number): { start: number; end: number } {
  const { year, month, day } = date
  if (mode === MONTH) return { start: midnightOf(year, month, 1), end: midnightOf(year, month + 1, 1) }
  if (mode === YEAR) return { start: midnightOf(year, 1, 1), end: midnightOf(year + 1, 1, 1) }
  if (mode === WEEK) {
    const monday = day - ((new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7)
    return { start: midnightOf(year, month, monday), end: midnightOf(year, month, monday + 7) }
  }
  return { start: midnightOf(year, month, day), end: midnightOf(year, month, day + 1) }
}

/** One bar: its label on the axis and its steps. */
export interface StepBar {
  label: string
  steps: number
}

export interface StepView {
  bars: StepBar[]
  total: number
  /** Over the days with data; null when there are none. */
  average: number | null
  /** Days on goal, of the days of the period that have begun. */
  onGoal: number
  daysSoFar: number
  /** Metres and kilocalories of the period. */
  distance: number
  calories: number
  /** Days with data. */
  days: ListedDay[]
}

const dayNumber = (day: string) => Number(day.slice(8, 10))
const monthNumber = (day: string) => Number(day.slice(5, 7))

/** The figures of a period's days. `now` decides which days have begun. */
export function stepView(
  days: readonly ListedDay[],
  mode: number,
  period: { start: number; end: number },
  goal: number,
  now: number,
): StepView {
  let bars: StepBar[]
  if (mode === DAY) {
    const hours = days[0]?.hours ?? new Array<number>(24).fill(0)
    bars = hours.map((steps, h) => ({ label: `${h}时`, steps }))
  } else if (mode === YEAR) {
    bars = Array.from({ length: 12 }, (_, m) => ({ label: `${m + 1}月`, steps: 0 }))
    for (const d of days) bars[monthNumber(d.day) - 1].steps += d.steps
  } else {
    const n = Math.round((period.end - period.start) / DAY_MS)
    bars = Array.from({ length: n }, (_, i) => {
      const label = new Date(period.start + i * DAY_MS + 8 * 3600_000).toISOString().slice(5, 10)
      return { label: `${Number(label.slice(0, 2))}/${Number(label.slice(3))}`, steps: 0 }
    })
    for (const d of days) {
      const i = Math.round((d.dayStart - period.start) / DAY_MS)
      if (bars[i]) bars[i].steps = d.steps
    }
  }
  const total = days.reduce((n, d) => n + d.steps, 0)
  const begun = Math.max(0, Math.min(period.end, now) - period.start)
  return {
    bars,
    total,
    average: days.length === 0 ? null : Math.round(total / days.length),
    onGoal: goal > 0 ? days.filter((d) => d.steps >= goal).length : 0,
    daysSoFar: Math.ceil(begun / DAY_MS),
    distance: days.reduce((n, d) => n + d.distance, 0),
    calories: days.reduce((n, d) => n + d.calories, 0),
    days: [...days],
  }
}

/**
 * Days on goal in a row up to today: today counts once it is reached, and until then the run up to
 * yesterday still stands.
 */
export function currentStreak(days: readonly ListedDay[], goal: number, now: number): number {
  if (goal <= 0) return 0
  const reached = new Set(days.filter((d) => d.steps >= goal).map((d) => d.dayStart))
  const today = midnightOfInstant(now)
  let at = reached.has(today) ? today : today - DAY_MS
  let n = 0
  while (reached.has(at)) {
    n++
    at -= DAY_MS
  }
  return n
}

function midnightOfInstant(ms: number): number {
  const offset = 8 * 3600_000
  return Math.floor((ms + offset) / DAY_MS) * DAY_MS - offset
}

/** What a screen reader hears of the chart: the period, its figures and every day's steps. */
export function stepChartSummary(label: string, view: StepView, mode: number): string {
  const head = `${label}步数：合计 ${view.total} 步`
  if (view.days.length === 0) return `${label}步数：暂时没有数据`
  if (mode === DAY) {
    const hours = view.bars.filter((b) => b.steps > 0).map((b) => `${b.label} ${b.steps}步`)
    return `${head}；${hours.join('，')}`
  }
  const each = view.days.map((d) => `${monthNumber(d.day)}月${dayNumber(d.day)}日 ${d.steps}步`)
  return `${head}，日均 ${view.average} 步，达标 ${view.onGoal}/${view.daysSoFar}天；${each.join('，')}`
}
