import { reactive } from 'vue'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'
import type { Body } from '@/cloud/ApiClient'
import { DEFAULT_TIMEOUTS } from '@/cloud/timeouts'
import { dateTimeText } from '@/ui/TimeFormat'

export type SportRecordsApi = Pick<ApiEndpoints, 'exerciseStatistics' | 'exerciseList'>

export interface SportTotal {
  image: string
  title: string
  data: number | string
}

/** One finished workout as the cloud lists it. */
export interface SportRecord {
  sport_type: number | string
  endTime: number | string
  distance: number | string
  calories: number | string
  [key: string]: unknown
}

/** One month of the statistics: "YYYY-MM", its calories, and its records once loaded. */
export interface MonthGroup {
  _id: string
  totalCalories: number | string
  content?: SportRecord[]
  [key: string]: unknown
}

// A request the client has not answered within its own time limit has failed (failures never
// answer), so after this long a reopened month asks again.
export const MONTH_REQUEST_WINDOW_MS = DEFAULT_TIMEOUTS.connect + DEFAULT_TIMEOUTS.receive + 1000

/** Local midnight of the month's first day and of the next month's first day, in ms; null if not "YYYY-MM". */
export function monthBounds(id: string): { startTime: number; endTime: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(id)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return null
  // Month 12 + 1 rolls over to January of the next year.
  return { startTime: new Date(year, month - 1, 1).getTime(), endTime: new Date(year, month, 1).getTime() }
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const total = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : 0)

/** The sport records page: accumulated distances, then the months with their records on demand. */
export class SportRecordsController {
  readonly sportTotals: SportTotal[] = reactive([
    { image: 'lib/assets/img/sport/run1.png', title: '累计跑步', data: 0 },
    { image: 'lib/assets/img/sport/walking1.png', title: ' 累计健走', data: 0 },
    { image: 'lib/assets/img/sport/riding1.png', title: ' 累计骑行', data: 0 },
  ])
  readonly monthGroups: MonthGroup[] = reactive([])
  /** Settles once the statistics are shown; a failed request never settles it. */
  readonly loaded: Promise<void>

  // Positions with a month request out, and when it was sent.
  private readonly inFlight = new Map<number, number>()

  constructor(
    private readonly api: SportRecordsApi,
    readonly now: Date = new Date(),
  ) {
    const date = dateTimeText(now).slice(0, 10)
    this.loaded = api.exerciseStatistics({ time: date }).then((answer) => this.showStatistics(answer))
  }

  private showStatistics(answer: Body): void {
    const data = answer.data
    if (!isMap(data) || Object.keys(data).length === 0) return
    this.sportTotals[0].data = total(data.running)
    this.sportTotals[1].data = total(data.walking)
    this.sportTotals[2].data = total(data.cycling)
    const months = Array.isArray(data.calories) ? data.calories.filter(isMap) : []
    this.monthGroups.splice(0, this.monthGroups.length, ...(months as MonthGroup[]))
  }

  /**
   * A month group was opened or closed. The first opening fetches the month's records; a loaded month
   * is never fetched again. Settles when the records are in (never, when the request fails).
   */
  loadMonth(expanded: boolean, position: number, group: MonthGroup): Promise<void> {
    if (!expanded || group.content !== undefined) return Promise.resolve()
    const bounds = monthBounds(group._id)
    if (!bounds) return Promise.resolve()
    const sentAt = this.inFlight.get(position)
    if (sentAt !== undefined && Date.now() - sentAt < MONTH_REQUEST_WINDOW_MS) return Promise.resolve()
    this.inFlight.set(position, Date.now())
    return this.api.exerciseList(bounds).then((answer) => {
      this.inFlight.delete(position)
      if (Number(answer.status) !== 200) return
      group.content = Array.isArray(answer.data) ? (answer.data.filter(isMap) as SportRecord[]) : []
      // Putting the group back re-renders its card with the records.
      this.monthGroups.splice(position, 1, group)
    })
  }
}
