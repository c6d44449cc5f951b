import { reactive, ref, toRaw, type Ref } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { Body } from '@/cloud/ApiClient'
import { dateTimeText } from '@/ui/TimeFormat'
import { LoadingController, bodyOf, unlessFailed, whenSignedIn } from '@/ui/load/LoadState'

export type SportRecordsApi = Pick<TrackedEndpoints, 'exerciseStatistics' | 'exerciseList'>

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
export class SportRecordsController extends LoadingController {
  readonly sportTotals: SportTotal[] = reactive([
    { image: 'lib/assets/img/sport/run1.png', title: '累计跑步', data: 0 },
    { image: 'lib/assets/img/sport/walking1.png', title: ' 累计健走', data: 0 },
    { image: 'lib/assets/img/sport/riding1.png', title: ' 累计骑行', data: 0 },
  ])
  readonly monthGroups: MonthGroup[] = reactive([])
  /** Settles once the statistics are shown; a failed request never settles it. */
  readonly loaded: Promise<void>

  // Positions with a month request out.
  private readonly inFlight = new Set<number>()

  constructor(
    private readonly api: SportRecordsApi,
    readonly now: Date = new Date(),
    signedIn: () => Promise<boolean> = async () => true,
    /** The user's workouts still on their way to the cloud: not listed until it has them. */
    readonly waiting: Readonly<Ref<number>> = ref(0),
  ) {
    super()
    const date = dateTimeText(now).slice(0, 10)
    const shown = this.reading(
      whenSignedIn(signedIn, () => api.exerciseStatistics({ time: date }).then(bodyOf)),
      (answer) => this.showStatistics(answer),
    )
    this.loaded = unlessFailed(shown)
  }

  /** Shows the answer; says whether there is any month to list. */
  private showStatistics(answer: Body): boolean {
    const data = answer.data
    const known = isMap(data) && Object.keys(data).length > 0
    this.sportTotals[0].data = known ? total(data.running) : 0
    this.sportTotals[1].data = known ? total(data.walking) : 0
    this.sportTotals[2].data = known ? total(data.cycling) : 0
    const months = known && Array.isArray(data.calories) ? data.calories.filter(isMap) : []
    this.inFlight.clear()
    // Copies: the records a month loads are kept on the page's own group, never on the answer.
    this.monthGroups.splice(0, this.monthGroups.length, ...months.map((m) => ({ ...m }) as MonthGroup))
    return months.length > 0
  }

  /**
   * A month group was opened or closed. The first opening fetches the month's records; a loaded month
   * is never fetched again, a failed one again when reopened. Settles when the request has ended.
   */
  loadMonth(expanded: boolean, position: number, group: MonthGroup): Promise<void> {
    if (!expanded || group.content !== undefined) return Promise.resolve()
    const bounds = monthBounds(group._id)
    if (!bounds) return Promise.resolve()
    if (this.inFlight.has(position)) return Promise.resolve()
    this.inFlight.add(position)
    return this.api.exerciseList(bounds).then((o) => {
      this.inFlight.delete(position)
      // A failed month stays unloaded: opening it again asks again.
      if (!o.ok || toRaw(this.monthGroups[position]) !== toRaw(group)) return
      const answer = o.body
      group.content = Array.isArray(answer.data) ? (answer.data.filter(isMap) as SportRecord[]) : []
      // Putting the group back re-renders its card with the records.
      this.monthGroups.splice(position, 1, group)
    })
  }
}
