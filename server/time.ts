// Calendar arithmetic in the users' zone. Our users are on China Standard Time (UTC+8, no daylight
// saving), so a fixed offset gives the same days whatever zone the server host runs in.
export const CHINA_OFFSET_MINUTES = 8 * 60

export interface Calendar {
  /** Milliseconds of local midnight of the given day; days and months outside their range roll over. */
  midnight(year: number, month: number, day: number): number
  /** Local "YYYY-MM-DD" of an instant in milliseconds. */
  dateText(ms: number): string
}

export function calendar(offsetMinutes: number): Calendar {
  const offset = offsetMinutes * 60_000
  return {
    midnight: (year, month, day) => Date.UTC(year, month - 1, day) - offset,
    dateText: (ms) => new Date(ms + offset).toISOString().slice(0, 10),
  }
}

/** "2024-5-1" or "2024-05-01" as numbers, or null when it names no real day. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

export const DAY_MS = 24 * 60 * 60 * 1000
