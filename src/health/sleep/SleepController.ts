import { reactive } from 'vue'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'
import { log, show } from '@/app/log'
import { dateMapOf, type DateMap } from '../period/period'
import { nightRecord, type NightRecord, type SleepSegment } from './sleepNight'

export type SleepApi = Pick<ApiEndpoints, 'sleepGet'>

export interface StatRow {
  title: string
  value: string
  /** "normal" shows 正常, anything else 熬夜. */
  type: string
}

export interface LegendEntry {
  text: string
  color: string
}

/**
 * The sleep page: asks the cloud for the nights of the selected day and shows the one that began on
 * the day before it, as bars, a summary and five figures.
 */
export class SleepController {
  readonly sleepLegend: readonly LegendEntry[] = [
    { text: '深睡', color: '0BA9FA' },
    { text: '浅睡', color: '51C0F8' },
    { text: '清醒', color: 'FFD869' },
  ]
  readonly durations = reactive<Record<string, string>>({
    sleepDuration: '',
    deepDuration: '',
    lightDuration: '',
  })
  readonly statRows: StatRow[] = reactive([
    { title: '深睡比例', value: '24%', type: 'normal' },
    { title: '浅睡比例', value: '76%', type: 'normal' },
    { title: '清醒时长', value: '5分钟', type: 'normal' },
    { title: '入睡时间', value: '00：00', type: 'stay_up_late' },
    { title: '起床时间', value: '07：20', type: 'normal' },
  ])
  nightRecords: NightRecord[] = []
  readonly segments: SleepSegment[] = reactive([])
  /** Settles once the first day is shown; a failed request never settles it. */
  readonly loaded: Promise<void>

  // Each request gets a number; an answer to anything but the latest one is dropped, so a slow
  // answer for a day the user already stepped past cannot replace the day on screen.
  private lastRequest = 0

  constructor(
    private readonly api: SleepApi,
    now: Date = new Date(),
  ) {
    this.loaded = this.selectDate(dateMapOf(now))
  }

  /** Shows the night that began on the day before the date. */
  async selectDate(date: DateMap): Promise<void> {
    const { year, month, day } = date
    this.segments.splice(0)
    const ticket = await this.fetchNights('日', `${year}-${month}-${day}`)
    if (ticket !== this.lastRequest) return
    const start = Math.floor(new Date(year, month - 1, day - 1).getTime() / 1000)
    const end = Math.floor(new Date(year, month - 1, day).getTime() / 1000)
    this.showRange(start, end)
  }

  /**
   * Replaces the night records with those of the cloud's answer for a day ("日") or a month ("月").
   * A refused answer keeps the old ones. Resolves with the request's number.
   */
  async fetchNights(type: '日' | '月', dateStr: string): Promise<number> {
    const ticket = ++this.lastRequest
    const answer = await this.api.sleepGet({ type, dateStr })
    if (ticket !== this.lastRequest || Number(answer.status) !== 200) return ticket
    const uploads = Array.isArray(answer.data) ? answer.data : []
    this.nightRecords = uploads
      .filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null && !Array.isArray(u))
      .map(nightRecord)
    return ticket
  }

  /** Shows the nights that began in [start, end) seconds; of several, the figures of the last stay. */
  showRange(start: number, end: number): void {
    this.segments.splice(0)
    for (const night of this.nightRecords) {
      const at = Number(night.date)
      if (!(at >= start && at < end)) continue
      this.segments.push(...night.sleeps)
      this.durations.sleepDuration = night.sleepDuration
      this.durations.deepDuration = night.deepDuration
      this.durations.lightDuration = night.lightDuration
      const values = [
        night.deepProp,
        night.lightProp,
        night.awakeningDuration,
        night.startTime,
        night.endTime,
      ]
      values.forEach((v, i) => (this.statRows[i].value = v))
    }
    if (log.enabled) log.debug(`chartData-->${show(this.segments)}`)
  }
}
