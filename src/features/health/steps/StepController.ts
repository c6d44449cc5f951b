import { ref, shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { ActivityDay } from '@/watch/activityDays'
import { FAILED, LoadingController, whenSignedIn, type Failed } from '@/ui/load/LoadState'
import { PeriodCache } from '../period/PeriodCache'
import { DAY, dateMapOf, type DateMap } from '../period/period'
import {
  activityColumns,
  chinaPeriod,
  columnsOfAnswer,
  currentStreak,
  mergeDays,
  stepView,
  type ActivityColumns,
  type ListedDay,
  type StepView,
} from './stepFigures'

export type StepApi = Pick<TrackedEndpoints, 'activityList'>

export interface StepOptions {
  /** The downloads kept while the app runs (the heart-rate page's kind of cache). */
  cache?: PeriodCache<ActivityColumns>
  /** Whose downloads these are (the login token). */
  owner?: () => Promise<unknown>
  signedIn?: () => Promise<boolean>
  /** The days kept on the phone of the user logged in, midnights in [from, to) ms. */
  kept?: (from: number, to: number) => Promise<ActivityDay[]>
  /** The daily step goal; 0 when none is known. */
  goal?: () => number
  /** Now, in ms. */
  clock?: () => number
}

const DAY_MS = 86_400_000
// The run of days on goal is looked for this far back.
const STREAK_DAYS = 366

/**
 * The step history by day (hourly bars), week, month or year (daily or monthly bars), from the
 * cloud's days and those kept on the phone. A cloud without the days' operations (404) is a cloud
 * with no days: the phone's are shown, and nothing alarms the user.
 */
export class StepController extends LoadingController {
  /** 0 day, 1 month, 2 year, 3 week (the period kinds' numbers). */
  readonly mode = ref(DAY)
  readonly shownMode = ref(DAY)
  readonly shownDate = shallowRef<DateMap | null>(null)
  readonly view = shallowRef<StepView | null>(null)
  /** Days on goal in a row up to today. */
  readonly streak = ref(0)
  readonly goal = ref(0)
  readonly startDate: DateMap
  private readonly cache: PeriodCache<ActivityColumns>

  constructor(
    private readonly api: StepApi,
    now: Date = new Date(),
    private readonly options: StepOptions = {},
  ) {
    super()
    this.cache = options.cache ?? new PeriodCache<ActivityColumns>()
    this.startDate = dateMapOf(now)
    void this.selectDate(this.startDate)
    void this.findStreak()
  }

  setMode(index: number): Promise<unknown> {
    this.mode.value = index
    return this.selectDate(this.startDate)
  }

  /** A bar of the year (its month) or of a week or month (its day) was tapped. */
  openPeriod(mode: number, date: DateMap): Promise<unknown> {
    this.mode.value = mode
    return this.selectDate(date)
  }

  selectDate(date: DateMap): Promise<unknown> {
    const mode = this.mode.value
    const period = chinaPeriod(date, mode)
    return this.reading(
      whenSignedIn(this.options.signedIn ?? (async () => true), () => this.days(period.start, period.end)),
      (days) => {
        this.goal.value = this.options.goal?.() ?? 0
        this.shownMode.value = mode
        this.shownDate.value = date
        this.view.value = stepView(days, mode, period, this.goal.value, this.now())
        return days.length > 0
      },
    )
  }

  private now(): number {
    return (this.options.clock ?? Date.now)()
  }

  private async findStreak(): Promise<void> {
    const today = chinaPeriod(this.startDate, DAY)
    const days = await this.days(today.end - STREAK_DAYS * DAY_MS, today.end).catch((): Failed => FAILED)
    if (days === FAILED) return
    this.streak.value = currentStreak(days, this.options.goal?.() ?? 0, this.now())
  }

  /** The period's days, the cloud's and the phone's together; FAILED when the cloud failed. */
  private async days(start: number, end: number): Promise<ListedDay[] | Failed> {
    const owner = this.options.owner ? await this.options.owner().catch(() => null) : null
    const startS = start / 1000
    const endS = end / 1000
    const nowS = Math.floor(this.now() / 1000)
    let cloud: ActivityColumns | Failed
    try {
      cloud = await this.cache.get(owner, startS, endS, nowS, 0, () => this.ask(start, end))
    } catch {
      cloud = FAILED
    }
    const kept = (await this.options.kept?.(start, end).catch(() => [])) ?? []
    // With the phone's days the page still shows what it holds when the cloud cannot be reached.
    if (cloud === FAILED) return kept.length > 0 ? mergeDays(activityColumns([]), kept, start, end) : FAILED
    return mergeDays(cloud, kept, start, end)
  }

  private async ask(start: number, end: number): Promise<ActivityColumns> {
    const columns = columnsOfAnswer(await this.api.activityList({ startTime: start, endTime: end }))
    if (!columns) throw new Error('activity list failed')
    return columns
  }
}
