// The period kinds of the history pages and the date arithmetic they share. Local time throughout.

/** A calendar date as the stepper reports it; month is 1..12. */
export interface DateMap {
  year: number
  month: number
  day: number
}

export const DAY = 0
export const MONTH = 1
export const YEAR = 2
/** Monday to Sunday, as Chinese calendars run. */
export const WEEK = 3

/** The Monday of a date's week, at midnight. */
export function weekStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7))
}

export function dateMapOf(date: Date): DateMap {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

/** The stepper's label: 3月1日, 2024年3月, 2024年; null for a mode it does not know. */
export function periodLabel(date: Date, mode: number): string | null {
  const year = date.getFullYear()
  const month = date.getMonth() + 1
  if (mode === DAY) return `${month}月${date.getDate()}日`
  if (mode === MONTH) return `${year}年${month}月`
  if (mode === YEAR) return `${year}年`
  if (mode === WEEK) {
    const from = weekStart(date)
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 6)
    return `${from.getMonth() + 1}月${from.getDate()}日-${to.getMonth() + 1}月${to.getDate()}日`
  }
  return null
}

/**
 * One arrow step from `date`: a calendar day, or the first day of the previous/next month, or the
 * first day of the same month a year earlier/later. Null for a mode it does not know.
 */
export function stepDate(date: Date, mode: number, direction: -1 | 1): Date | null {
  const y = date.getFullYear()
  const m = date.getMonth()
  if (mode === DAY || mode === WEEK) {
    // The clock time is kept, so the date is the same one 24 hours give, also across a month's end.
    const next = new Date(date)
    next.setDate(date.getDate() + direction * (mode === WEEK ? 7 : 1))
    return next
  }
  // Month 12 + 1 and month 1 - 1 roll the year over.
  if (mode === MONTH) return new Date(y, m + direction, 1)
  if (mode === YEAR) return new Date(y + direction, m, 1)
  return null
}

/** The first day the history pages offer on their wheels: no watch sample is older. */
export const EARLIEST_DATE = new Date(2000, 0, 1)

/**
 * The date a pick on the wheels stands for, as an arrow step would give it: the day itself (at the
 * current clock time); the first day of a month; in year mode the first day of the current month in
 * the picked year. Null for a mode it does not know.
 */
export function pickedDate(current: Date, picked: Date, mode: number): Date | null {
  if (mode === DAY || mode === WEEK) {
    const d = new Date(current)
    d.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate())
    return d
  }
  if (mode === MONTH) return new Date(picked.getFullYear(), picked.getMonth(), 1)
  if (mode === YEAR) return new Date(picked.getFullYear(), current.getMonth(), 1)
  return null
}

/**
 * The period of a mode that contains a date, as whole seconds since the epoch: [start, end), so the
 * midnight that ends one day belongs to the next one only.
 */
export function periodBounds(date: DateMap, mode: number): { start: number; end: number } {
  const { year, month, day } = date
  let from: Date
  let to: Date
  if (mode === MONTH) {
    from = new Date(year, month - 1, 1)
    to = new Date(year, month, 1)
  } else if (mode === YEAR) {
    from = new Date(year, 0, 1)
    to = new Date(year + 1, 0, 1)
  } else if (mode === WEEK) {
    from = weekStart(new Date(year, month - 1, day))
    to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 7)
  } else {
    from = new Date(year, month - 1, day)
    to = new Date(year, month - 1, day + 1)
  }
  return { start: Math.floor(from.getTime() / 1000), end: Math.floor(to.getTime() / 1000) }
}
