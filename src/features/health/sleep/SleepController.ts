import { reactive, ref } from 'vue'
import type { Body } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { LoadingController, bodyOf, FAILED } from '@/ui/load/LoadState'
import type { CodecMap, HealthRecord } from '@/platform/types'
import { nightStart } from '@/watch/ingestion'
import { needsCloud, offlineLine, periodKey, type HealthSource } from '../localFirst'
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
 * The sleep page: shows the night that ended on the selected day (the night one wakes up from that
 * morning), as bars, a summary and five figures. The nights come from the phone's health store
 * first (what the watch reported, what the cloud sent before); the cloud is asked for the day unless
 * its copy was checked a moment ago, and what it sends is stored. Offline the copy is shown with a
 * line that says so.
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
  /** "离线 · 数据截至 HH:mm" while the phone's copy is shown unchecked by the cloud; else null. */
  readonly offline = ref<string | null>(null)
  /** Settles once the first day is shown; a failed request never settles it. */
  readonly loaded: Promise<void>
  private lastDate: DateMap

  constructor(
    private readonly api: SleepApi,
    now: Date,
    private readonly source: HealthSource,
  ) {
    super()
    this.lastDate = dateMapOf(now)
    this.loaded = this.selectDate(this.lastDate)
  }

  /**
   * Shows the night that ended on the date. An answer for a day the user already stepped past is
   * dropped. Settles once shown or dropped; never when it failed with nothing on the phone.
   */
  selectDate(date: DateMap): Promise<void> {
    this.lastDate = date
    this.segments.splice(0)
    return this.read(date, false)
  }

  override retry(): Promise<void> {
    return this.read(this.lastDate, false)
  }

  /** The pull on the page: the cloud is asked for the day whatever the copy's age. */
  override refresh(): Promise<void> {
    return this.read(this.lastDate, true)
  }

  private read(date: DateMap, force: boolean): Promise<void> {
    const seq = this.load.take()
    const current = () => this.load.isCurrent(seq)
    const { year, month, day } = date
    const { start, end } = periodBounds(date, DAY)
    // A night that ends on the day began at most a day before it.
    const from = start - 86400
    const { store } = this.source
    const done = (status: 'loaded' | 'empty' | 'failed' | 'signedOut') => void this.load.settle(seq, status)
    return new Promise((resolve) => {
      // Settles once shown, or dropped for a later day; never when it failed.
      const read = (async () => {
        const user = await this.source.user()
        if (!current()) return
        if (user === null) {
          this.offline.value = null
          return done('signedOut')
        }
        await this.source.settled()
        const local = await store.records(user, 'sleep', from, end).catch(() => [] as HealthRecord[])
        if (!current()) return
        const shown = this.show(
          local.map((r) => r.data),
          start,
          end,
        )
        if (shown) done('loaded')
        const key = periodKey('sleep', start, end)
        const fetchedAt = await store.fetchedAt(user, key).catch(() => null)
        if (!current()) return
        const asOf = fetchedAt ?? (local.length > 0 ? local[local.length - 1].time * 1000 : null)
        if (!needsCloud(fetchedAt, this.source.now(), force)) {
          // Checked a moment ago; offline the page still says whose copy it shows.
          const line = (await this.source.online()) ? null : offlineLine(asOf)
          if (!current()) return
          this.offline.value = line
          return done(shown ? 'loaded' : 'empty')
        }
        if (shown && !(await this.source.online())) {
          this.offline.value = offlineLine(asOf)
          return
        }
        if (!shown) this.load.waiting(seq)
        const answer = await this.fetch('日', `${year}-${month}-${day}`)
        if (!current()) return
        if (answer === FAILED) {
          // The phone's copy stays on the page; the cloud's failure was told already.
          if (shown) this.offline.value = offlineLine(asOf)
          else this.offline.value = (await this.source.online()) ? null : offlineLine(null)
          return shown ? undefined : done('failed')
        }
        const uploads = uploadsOf(answer)
        const rows = uploads.flatMap((data) => {
          const time = nightStart(data)
          return time === null ? [] : [{ time, data }]
        })
        await store.putRecords(user, 'sleep', rows).catch(() => undefined)
        await store.markFetched(user, key, this.source.now()).catch(() => undefined)
        if (!current()) return
        this.offline.value = null
        // The cloud's word on a night replaces the phone's; nights only the phone has stay.
        const byStart = new Map(local.map((r) => [r.time, r.data]))
        for (const r of rows) byStart.set(r.time, r.data)
        const untimed = uploads.filter((u) => nightStart(u) === null)
        done(this.show([...byStart.values(), ...untimed], start, end) ? 'loaded' : 'empty')
      })()
      this.loading = read
      void read.then(() => (current() && this.status.value === 'failed') || resolve())
    })
  }

  private show(uploads: Record<string, unknown>[], start: number, end: number): boolean {
    this.segments.splice(0)
    this.nightRecords = uploads.map(nightRecord)
    return this.showRange(start, end)
  }

  /** The night records of the cloud's answer for a day ("日") or a month ("月"). */
  async fetchNights(type: '日' | '月', dateStr: string): Promise<void> {
    const answer = await this.fetch(type, dateStr)
    if (typeof answer !== 'symbol') this.nightRecords = uploadsOf(answer).map(nightRecord)
  }

  private fetch(type: '日' | '月', dateStr: string) {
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

function uploadsOf(answer: Body): CodecMap[] {
  const uploads = Array.isArray(answer.data) ? answer.data : []
  return uploads.filter((u): u is CodecMap => typeof u === 'object' && u !== null && !Array.isArray(u))
}
