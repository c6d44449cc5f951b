import { reactive, ref } from 'vue'
import type { Body } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { LoadingController, bodyOf, unlessFailed, whenSignedIn } from '@/ui/load/LoadState'
import { log, show } from '@/core/log'
import { DAY, dateMapOf, periodBounds, type DateMap } from '../period/period'
import { STAGE_LEGEND, mainNight, nightRecord, type NightRecord, type SleepSegment } from './sleepNight'
import { figureVerdicts, totalVerdict, type Verdict } from './sleepVerdicts'

export type SleepApi = Pick<TrackedEndpoints, 'sleepGet'>

export interface StatRow {
  title: string
  value: string
  /** The kind of figure, as the cloud's peers name it ("normal", "stay_up_late"). */
  type: string
  /** The word shown beside the value: only one that is true of the night shown, else none. */
  tag: Verdict | null
}

export interface LegendEntry {
  text: string
  color: string
}

/**
 * The sleep page: asks the cloud for the nights of the selected day and shows the one that ended on
 * it (the night one wakes up from that morning), as bars, a summary and five figures.
 */
export class SleepController extends LoadingController {
  readonly sleepLegend: readonly LegendEntry[] = STAGE_LEGEND
  readonly durations = reactive<Record<string, string>>({
    sleepDuration: '',
    deepDuration: '',
    lightDuration: '',
  })
  readonly statRows: StatRow[] = reactive([
    { title: '深睡比例', value: '24%', type: 'normal', tag: null },
    { title: '浅睡比例', value: '76%', type: 'normal', tag: null },
    { title: '清醒时长', value: '5分钟', type: 'normal', tag: null },
    { title: '入睡时间', value: '00：00', type: 'stay_up_late', tag: null },
    { title: '起床时间', value: '07：20', type: 'normal', tag: null },
  ])
  /** The word beside the total (偏少), when it is true of the night shown. */
  readonly durationTag = ref<Verdict | null>(null)
  nightRecords: NightRecord[] = []
  readonly segments: SleepSegment[] = reactive([])
  /** Settles once the first day is shown; a failed request never settles it. */
  readonly loaded: Promise<void>

  constructor(
    private readonly api: SleepApi,
    now: Date = new Date(),
    private readonly signedIn: () => Promise<boolean> = async () => true,
  ) {
    super()
    this.loaded = this.selectDate(dateMapOf(now))
  }

  /**
   * Shows the night that ended on the date. An answer for a day the user already stepped past is
   * dropped. Settles once shown or dropped; never when it failed.
   */
  selectDate(date: DateMap): Promise<void> {
    const { year, month, day } = date
    this.segments.splice(0)
    const { start, end } = periodBounds(date, DAY)
    const shown = this.reading(
      whenSignedIn(this.signedIn, () => this.read('日', `${year}-${month}-${day}`)),
      (answer) => {
        this.nightRecords = nightsOf(answer)
        return this.showRange(start, end)
      },
    )
    return unlessFailed(shown)
  }

  /** The night records of the cloud's answer for a day ("日") or a month ("月"). */
  async fetchNights(type: '日' | '月', dateStr: string): Promise<void> {
    const answer = await this.read(type, dateStr)
    if (typeof answer !== 'symbol') this.nightRecords = nightsOf(answer)
  }

  private read(type: '日' | '月', dateStr: string) {
    return this.api.sleepGet({ type, dateStr }).then(bodyOf)
  }

  /**
   * Shows the main night of those that ended in [start, end) seconds: its bars and its figures only,
   * never two nights' merged. Says whether there was one, bars or not.
   */
  showRange(start: number, end: number): boolean {
    this.segments.splice(0)
    const night = mainNight(this.nightRecords, start, end)
    if (night) {
      this.segments.push(...night.sleeps)
      this.durations.sleepDuration = night.sleepDuration
      this.durations.deepDuration = night.deepDuration
      this.durations.lightDuration = night.lightDuration
      this.durationTag.value = totalVerdict(night.facts)
      const values = [
        night.deepProp,
        night.lightProp,
        night.awakeningDuration,
        night.startTime,
        night.endTime,
      ]
      const tags = figureVerdicts(night.facts)
      values.forEach((v, i) => {
        this.statRows[i].value = v
        this.statRows[i].tag = tags[i]
      })
    }
    if (log.enabled) log.debug(`chartData-->${show(this.segments)}`)
    // A night counts by its figures: its stage list may be too short to draw a bar.
    return night !== null
  }
}

function nightsOf(answer: Body): NightRecord[] {
  const uploads = Array.isArray(answer.data) ? answer.data : []
  return uploads
    .filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null && !Array.isArray(u))
    .map(nightRecord)
}
