// The rules of a day's activity totals, free of storage and UI. Our users' days are China Standard
// Time (UTC+8, no daylight saving): a phone set to another zone still files a walk under the day the
// user lived it, and the cloud names days the same way.

const OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000
const HOUR_MS = 3600_000

/** What the watch says of a day so far: steps, metres and kilocalories. */
export interface DayTotals {
  steps: number
  distance: number
  calories: number
}

/** One day as the phone keeps it and uploads it. */
export interface ActivityDay extends DayTotals {
  /** "YYYY-MM-DD", China Standard Time. */
  day: string
  /** Its midnight, ms. */
  dayStart: number
  /** Steps added in each hour of the day, 24 of them; together the day's steps. */
  hours: number[]
  /** The watch's own count at its last report, and what it counted before its last resets. */
  watch: DayTotals
  before: DayTotals
}

/** The day (text and midnight) an instant falls in. */
export function dayOf(ms: number): { day: string; dayStart: number } {
  const dayStart = Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
  return { day: new Date(dayStart + OFFSET_MS).toISOString().slice(0, 10), dayStart }
}

/** Midnight of a calendar day (month 1..12; days and months outside their range roll over). */
export function midnightOf(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - OFFSET_MS
}

const ZERO: DayTotals = { steps: 0, distance: 0, calories: 0 }
const FIELDS = ['steps', 'distance', 'calories'] as const
const sum = (a: DayTotals, b: DayTotals): DayTotals => ({
  steps: a.steps + b.steps,
  distance: a.distance + b.distance,
  calories: a.calories + b.calories,
})
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

/**
 * The totals of a "sports" report: "walkSteps", "distance" in metres and "calories" in calories
 * (kept as whole kilocalories, as the home card shows them). Null when a figure is missing or negative.
 */
export function totalsOfReport(report: Record<string, unknown>): DayTotals | null {
  const { walkSteps, distance, calories } = report
  if (!isCount(walkSteps) || !isCount(distance) || !isCount(calories)) return null
  return {
    steps: Math.floor(walkSteps),
    distance: Math.floor(distance),
    calories: Math.floor(calories / 1000),
  }
}

/**
 * The day after a report of the watch's totals at `atMs`, or the same object when nothing changed.
 * A report on a new day starts that day (the days before keep their totals). Within a day the last
 * report wins; fewer steps than the watch's last count mean the watch started counting again (a
 * reset), so what it counted before is kept and the new count adds to it: a day never goes down.
 * Each step the day gains is filed under the hour of its report.
 */
export function applyReport(current: ActivityDay | undefined, report: DayTotals, atMs: number): ActivityDay {
  const { day, dayStart } = dayOf(atMs)
  const same = current !== undefined && current.day === day
  const lastWatch = same ? current.watch : ZERO
  // The watch counts the day from 0 again after a reset: its steps go down, and all it had counted
  // before is kept under the new count.
  const reset = report.steps < lastWatch.steps
  const before = same ? (reset ? sum(current.before, lastWatch) : current.before) : ZERO
  const next = sum(before, report)
  // A figure that goes down on its own (the steps did not) is a correction the day does not take.
  if (same && !reset) for (const f of FIELDS) next[f] = Math.max(next[f], current[f])
  if (same && FIELDS.every((f) => next[f] === current[f] && report[f] === current.watch[f])) return current
  const hours = same ? [...current.hours] : new Array<number>(24).fill(0)
  const gained = next.steps - (same ? current.steps : 0)
  if (gained > 0) hours[Math.min(23, Math.floor((atMs - dayStart) / HOUR_MS))] += gained
  return { day, dayStart, ...next, hours, watch: { ...report }, before: { ...before } }
}

/** A day as the cloud stores it. */
export function uploadOf(d: ActivityDay): Record<string, unknown> {
  return { day: d.day, steps: d.steps, distance: d.distance, calories: d.calories, hours: [...d.hours] }
}

/** Whether a stored value is a day these rules wrote. */
export function isActivityDay(v: unknown): v is ActivityDay {
  if (typeof v !== 'object' || v === null) return false
  const d = v as ActivityDay
  const totals = (t: DayTotals | undefined) => t !== undefined && FIELDS.every((f) => isCount(t[f]))
  return (
    typeof d.day === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(d.day) &&
    Number.isFinite(d.dayStart) &&
    totals(d) &&
    totals(d.watch) &&
    totals(d.before) &&
    Array.isArray(d.hours) &&
    d.hours.length === 24 &&
    d.hours.every(isCount)
  )
}
