import { ref, shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { twoDigits } from '@/ui/TimeFormat'
import type { ActivityDay } from '@/watch/activityDays'
import { FAILED, LoadingController, whenSignedIn, type Failed } from '@/ui/load/LoadState'
import { DAY, MONTH, WEEK } from '../period/period'
import { nightRecord } from '../sleep/sleepNight'
import { chinaPeriod, columnsOfAnswer, mergeDays, type ListedDay } from '../steps/stepFigures'
import { adviceOf, reportRows, type ReportRow } from './weeklyFigures'

export type { ReportRow }

export interface RowStatus {
  word: string
  colour: string
}

/** Status word and colour of a figure, from how it measured. */
export function rowStatus(measurement: number | string): RowStatus {
  switch (measurement) {
    case 0:
      return { word: '偏少', colour: '#A86701' }
    case 1:
      return { word: '达标', colour: '#2B864D' }
    case 2:
      return { word: '不正常', colour: '#EE0000' }
    default:
      return { word: '--', colour: '#767676' }
  }
}

export const REFERENCE_NOTES = [
  '步数： 国际标准建议每天不少于4000步或用户自定义目标步数。',
  '卡路里：根据步数参考值与用户自身情况计算得出。',
  '路程：根据步数参考值与用户自身情况计算得出。',
  '睡眠：国际标准建议睡眠时间每天不少于8小时。',
  '心率：安静状态下成年人正常心率范围。',
  '血压： 正常血压：收缩压<130mmHg，舒张压<85mmHg。理想血压：收缩压<120mmHg，舒张压<80mmHg。',
]

/** 0: a day of this month, 1: a week of it, 2: a month of this year. */
export type ReportPeriod = 0 | 1 | 2

export type WeeklyApi = Pick<TrackedEndpoints, 'activityList' | 'sleepList' | 'rateList'>

export interface WeeklyOptions {
  today?: () => Date
  /** The days kept on the phone of the user logged in, midnights in [from, to) ms. */
  kept?: (from: number, to: number) => Promise<ActivityDay[]>
  goal?: () => number
  signedIn?: () => Promise<boolean>
}

const DAY_MS = 86_400_000
const SPAN: Record<ReportPeriod, string> = { 0: '当日', 1: '本周', 2: '本月' }
const EMPTY_ROWS = reportRows({ days: [], nights: [], rate: null, goal: 0, daysSoFar: 1 })

/** What one period's records are. */
interface Records {
  days: ListedDay[]
  nights: number[]
  rate: { count: number; sum: number } | null
}

/**
 * The report of a day, a week or a month of the user's own records: steps, calories and distance
 * summed, sleep and heart rate averaged, each with the status its figures earn (see weeklyFigures.ts).
 */
export class WeeklyReportController extends LoadingController {
  readonly reportPeriod = ref<ReportPeriod>(1)
  readonly reportRows = shallowRef<ReportRow[]>(EMPTY_ROWS)
  readonly advice = shallowRef<string[]>(adviceOf(EMPTY_ROWS, SPAN[1]))
  readonly referenceNotes = REFERENCE_NOTES
  readonly periodSlots = ref<number[]>([])
  readonly selectedSlot = ref(1)
  /** "2024年05月第2周", "2024年05月08日" or "2024年05月". */
  readonly periodText = ref('')
  /** The month the slots are of, "5月". */
  readonly monthLabel = ref('')
  /** Kilocalories of the period; null without data. */
  readonly calories = ref<number | null>(null)
  /** The header's bars: each day's kilocalories, or by day each hour's steps. */
  readonly bars = shallowRef<number[]>([])
  private readonly today: () => Date

  constructor(
    private readonly api: WeeklyApi,
    private readonly options: WeeklyOptions = {},
  ) {
    super()
    this.today = options.today ?? (() => new Date())
    this.monthLabel.value = `${this.today().getMonth() + 1}月`
    void this.setPeriod(1)
  }

  /** A period kind: its slots, the one holding today chosen. */
  setPeriod(p: ReportPeriod): Promise<unknown> {
    this.reportPeriod.value = p
    const t = this.today()
    const n = p === 0 ? this.daysThisMonth() : p === 1 ? this.weeksThisMonth() : 12
    this.periodSlots.value = Array.from({ length: n }, (_, i) => i)
    this.selectedSlot.value = p === 0 ? t.getDate() : p === 1 ? this.weekOf(t.getDate()) : t.getMonth() + 1
    return this.show()
  }

  selectSlot(n: number): Promise<unknown> {
    this.selectedSlot.value = n
    return this.show()
  }

  /** Reads the chosen slot's period and shows its report. */
  private show(): Promise<unknown> {
    const p = this.reportPeriod.value
    const n = this.selectedSlot.value
    const t = this.today()
    const year = t.getFullYear()
    const month = t.getMonth() + 1
    const mm = twoDigits(month)
    let period: { start: number; end: number }
    if (p === 0) {
      period = chinaPeriod({ year, month, day: n }, DAY)
      this.periodText.value = `${year}年${mm}月${twoDigits(n)}日`
    } else if (p === 1) {
      period = chinaPeriod({ year, month, day: 1 + 7 * (n - 1) - this.firstOffset() }, WEEK)
      this.periodText.value = `${year}年${mm}月第${n}周`
    } else {
      period = chinaPeriod({ year, month: n, day: 1 }, MONTH)
      this.periodText.value = `${year}年${twoDigits(n)}月`
    }
    const span = SPAN[p]
    const daysSoFar = Math.max(1, Math.ceil((Math.min(period.end, t.getTime()) - period.start) / DAY_MS))
    return this.reading(
      whenSignedIn(this.options.signedIn ?? (async () => true), () => this.records(period.start, period.end)),
      (r) => {
        const rows = reportRows({ ...r, goal: this.options.goal?.() ?? 0, daysSoFar })
        this.reportRows.value = rows
        this.advice.value = adviceOf(rows, span)
        this.calories.value = r.days.length > 0 ? r.days.reduce((a, d) => a + d.calories, 0) : null
        this.bars.value = barsOf(r.days, p, period)
        return true
      },
    )
  }

  /** The period's days, nights and heart-rate figures; FAILED when one of the reads failed. */
  private async records(start: number, end: number): Promise<Records | Failed> {
    const [activity, sleep, rate, kept] = await Promise.all([
      this.api.activityList({ startTime: start, endTime: end }),
      this.api.sleepList({ startTime: start, endTime: end }),
      // The cloud's figures over every sample, in one bucket: no sample list comes down.
      this.api.rateList({ startTime: start, endTime: end, bucketMs: Math.min(end - start, 31 * DAY_MS) }),
      this.options.kept?.(start, end).catch(() => []) ?? Promise.resolve([]),
    ])
    const columns = columnsOfAnswer(activity)
    if (!columns || !sleep.ok || !rate.ok) return FAILED
    const nights = (Array.isArray(sleep.body.data) ? sleep.body.data : [])
      .map((n) => nightRecord(n as Parameters<typeof nightRecord>[0]).facts.asleep)
      .filter((m) => m > 0)
    const f = rate.body.figures as { count?: unknown; sum?: unknown } | undefined
    const figures =
      f && Number.isFinite(f.count) && Number.isFinite(f.sum)
        ? { count: Number(f.count), sum: Number(f.sum) }
        : null
    return { days: mergeDays(columns, kept, start, end), nights, rate: figures }
  }

  private daysThisMonth(): number {
    const d = this.today()
    return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  }

  /** Days of the first week (from Monday) that lie before the 1st. */
  private firstOffset(): number {
    const d = this.today()
    return (new Date(d.getFullYear(), d.getMonth(), 1).getDay() + 6) % 7
  }

  /** Weeks from Monday that hold a day of this month; the first holds the 1st. */
  private weeksThisMonth(): number {
    return Math.ceil((this.firstOffset() + this.daysThisMonth()) / 7)
  }

  private weekOf(day: number): number {
    return Math.floor((this.firstOffset() + day - 1) / 7) + 1
  }
}

function barsOf(
  days: readonly ListedDay[],
  p: ReportPeriod,
  period: { start: number; end: number },
): number[] {
  if (p === 0) return days[0]?.hours ?? []
  const n = Math.round((period.end - period.start) / DAY_MS)
  const out = new Array<number>(n).fill(0)
  for (const d of days) {
    const i = Math.round((d.dayStart - period.start) / DAY_MS)
    if (i >= 0 && i < n) out[i] = d.calories
  }
  return out
}
