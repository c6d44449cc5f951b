import { computed, reactive, ref, watch } from 'vue'
import type { AdapterState, CodecMap, PhoneOs } from '@/platform/types'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import { ScopedController } from '@/core/navigator/controllers'
import { detach, log, show } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'
import { toWatch } from '@/watch/toWatch'
import { duration, relative, twoDigits, type HourMinute } from '@/ui/TimeFormat'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { WatchCommands } from '@/watch/WatchBridge'
import type { WatchState } from '@/watch/watchState'
import { openAddDevice } from '@/features/device'
import { sportName } from '@/watch/sportTypes'
import { HealthTypeCatalogue } from './HealthTypeCatalogue'

export interface HomeDeps {
  state: WatchState
  commands: WatchCommands
  api: Pick<TrackedEndpoints, 'updateStep'>
  nav: Pick<RootNavigator, 'open'>
  os: Pick<PhoneOs, 'connectPermissions'>
  subscribeAdapter: (cb: (s: AdapterState) => void) => () => void
  /** Sends the watch data still waiting for the cloud (the page's pull-to-refresh). */
  sendWaiting?: () => void
}

/** The fixed record behind the sport icon's tap, for a user with no workout yet; labelled a sample. */
export const SAMPLE_SPORT: CodecMap = {
  avgHr: 94,
  avgSpeed: 0,
  calories: 0,
  distance: 0,
  endTime: 1682383502000,
  maxHr: 94,
  maxSpeed: 0,
  sport_type: 7,
  startTime: 1682383483000,
  step: 0,
  totalTime: 19,
}

/** The largest goal the cloud keeps; a larger one would reach the watch but not the account. */
export const MAX_STEP_GOAL = 200_000
export const STEP_GOAL_INVALID = '请输入正确的步数'
export const STEP_GOAL_RANGE = '目标步数范围为0~200000'

/** The watch's step goal as the card's pill shows it. */
export function goalLabel(targetStep: number): string {
  if (targetStep === 0) return '未知'
  return targetStep < 100000 ? String(targetStep) : '99999+'
}

/** Steps against the goal, in percent (not clamped); 0 when there are no steps or no usable goal. */
export function stepPercent(stepCountText: string, stepGoalText: string): number {
  if (stepCountText === '0') return 0
  const p = Math.floor(Number.parseInt(stepCountText, 10) / (Number.parseInt(stepGoalText, 10) / 100))
  return Number.isFinite(p) ? p : 0
}

/** Deep and light minutes of a sleep upload's records, and the end of its last record. */
export function sleepSummary(upload: CodecMap): { minutes: number; endTime: number | null } {
  const records = (Array.isArray(upload.r2SleepData) ? upload.r2SleepData : []) as CodecMap[]
  let deep = 0
  let light = 0
  for (const r of records) {
    for (const d of (Array.isArray(r.sleepDetail) ? r.sleepDetail : []) as CodecMap[]) {
      if (d['2'] !== undefined && d['2'] !== null) deep += Math.trunc(Number(d['2'])) || 0
      else light += Math.trunc(Number(d['3'])) || 0
    }
  }
  const last = records.at(-1)
  return { minutes: deep + light, endTime: last && typeof last.endTime === 'number' ? last.endTime : null }
}

/** HH小时MM分钟 of a count of minutes; no sleep shows zero durations. */
export function sleepText(minutes: number): string {
  const parts = duration(minutes, 'other')
  const { hour, minute } = typeof parts === 'string' ? { hour: '00', minute: '00' } : (parts as HourMinute)
  return `${hour}小时${minute}分钟`
}

/** How often the relative "更新" times are written again. */
export const CLOCK_MS = 15_000

/** The live summary of what the watch reported since the app started. */
export class HomeController extends ScopedController {
  readonly healthTypes = HealthTypeCatalogue()
  readonly activityItems = reactive([
    { title: '消耗卡路里', image: 'lib/assets/img/home/kcal.png', data: '--', unit: 'kcal' },
    { title: '手表步数', image: 'lib/assets/img/home/step.png', data: '--', unit: '步' },
    { title: '公里', image: 'lib/assets/img/home/distance.png', data: '--', unit: 'km' },
  ])
  readonly sportItems = reactive([
    { image: 'lib/assets/img/home/distance2.png', data: '--', unit: 'km' },
    { image: 'lib/assets/img/home/kcal2.png', data: '--', unit: 'kcal' },
    { image: 'lib/assets/img/home/time.png', data: '--', unit: '' },
  ])
  readonly lastSport = reactive({ type: '', time: '' })
  /** The sample is offered only while the user has no workout of their own to show. */
  readonly canShowSample = computed(() => this.deps.state.sportStructList.length === 0)
  readonly healthCards = reactive([
    {
      image: 'lib/assets/img/home/hreat_rate.png',
      title: '心率',
      data: '--',
      unit: 'BPM',
      toPage: '/heartRate' as string | undefined,
      updateTime: '--' as string | undefined,
      show: true,
    },
    {
      image: 'lib/assets/img/home/sleep.png',
      title: '睡眠',
      data: '--',
      unit: '',
      toPage: '/sleep' as string | undefined,
      updateTime: '--' as string | undefined,
      show: true,
    },
    {
      image: 'lib/assets/img/home/blood_oxygen.png',
      title: '血氧',
      data: '--',
      unit: '%',
      toPage: '/oxygenHistory' as string | undefined,
      updateTime: undefined as string | undefined,
      show: false,
    },
  ])
  readonly stepGoalText = ref('2000')
  readonly stepCountText = ref('0')
  /** Against the goal the pill shows: the watch's once it has reported one. */
  readonly percent = computed(() => {
    const target = this.deps.state.targetStep.value
    return stepPercent(this.stepCountText.value, target > 0 ? String(target) : this.stepGoalText.value)
  })
  readonly goal = computed(() => goalLabel(this.deps.state.targetStep.value))
  /** When the day's activity came from the watch, as the "更新" line under it says. */
  readonly stepsUpdateTime = ref<string | undefined>(undefined)
  /** With no watch connected every figure is the last one it sent, not a live one. */
  readonly stale = computed(() => this.deps.state.connectStatus.value !== 1)
  // What the "更新" lines are relative to (heart rate, sleep, oxygen, steps), so they age while shown.
  private readonly updatedAt: Array<number | null> = [null, null, null, null]
  private readonly clock: ReturnType<typeof setInterval>

  constructor(private readonly deps: HomeDeps) {
    super()
    const s = deps.state
    const sync = { flush: 'sync' } as const
    // A controller built after the watch reported its goal starts from it, not from the default.
    if (s.targetStep.value > 0) this.stepGoalText.value = String(s.targetStep.value)
    this.clock = setInterval(() => this.refreshTimes(), CLOCK_MS)
    this.listen(() => {
      watch(s.targetStep, (v) => (this.stepGoalText.value = String(v)), sync)
      watch(
        () => s.heartRateList.length,
        () => this.fillHeartRate(),
        sync,
      )
      watch(
        () => s.sleepList.length,
        () => {
          if (log.enabled) log.debug(`=====监听睡眠变化====${show([...s.sleepList])}`)
          this.fillSleep()
        },
        sync,
      )
      watch(
        () => s.sportList.length,
        () => this.fillActivity(),
        sync,
      )
      watch(
        () => s.sportStructList.length,
        () => this.fillLastSport(s.sportStructList.at(-1)!),
        sync,
      )
      watch(
        () => s.bloodOxygenList.length,
        () => this.fillOxygen(),
        sync,
      )
      // Blood pressure is not shown, so nothing follows it.
    })
    if (s.bloodOxygenList.length) this.fillOxygen()
    if (s.heartRateList.length) this.fillHeartRate()
    if (s.sleepList.length) this.fillSleep()
    if (s.sportList.length) this.fillActivity()
    if (s.sportStructList.length) this.fillLastSport(s.sportStructList.at(-1)!)
  }

  private fillHeartRate(): void {
    const last = this.deps.state.heartRateList.at(-1)
    if (!last) return
    this.healthCards[0].data = String(last.heartNums)
    this.stamp(0, last.time)
  }

  private stamp(line: 0 | 1 | 2 | 3, time: number): void {
    this.updatedAt[line] = time
    this.showTime(line, relative(time))
  }

  private showTime(line: number, text: string): void {
    if (line === 3) this.stepsUpdateTime.value = text
    else this.healthCards[line].updateTime = text
  }

  /** The relative times of the cards and of the day's activity, as of now. */
  refreshTimes(): void {
    this.updatedAt.forEach((t, i) => {
      if (t !== null) this.showTime(i, relative(t))
    })
  }

  private fillSleep(): void {
    const last = this.deps.state.sleepList.at(-1)
    if (!last) return
    const { minutes, endTime } = sleepSummary(last)
    this.healthCards[1].data = sleepText(minutes)
    if (endTime !== null) this.stamp(1, endTime)
  }

  private fillOxygen(): void {
    const last = this.deps.state.bloodOxygenList.at(-1)
    if (!last) return
    this.healthCards[2].data = String(last.value)
    this.stamp(2, Number(last.time))
  }

  private fillActivity(): void {
    const last = this.deps.state.sportList.at(-1)
    if (!last) return
    const steps = String(last.walkSteps)
    this.activityItems[0].data = String(Math.floor(Number(last.calories) / 1000))
    this.activityItems[1].data = steps
    this.activityItems[2].data = (Number(last.distance) / 1000).toFixed(2)
    this.stepCountText.value = steps
    // The watch stamps its totals; one without a time is as old as its arrival.
    this.stamp(3, Number.isInteger(last.time) ? Number(last.time) : Math.round(Date.now() / 1000))
  }

  private fillLastSport(record: CodecMap, sample = false): void {
    this.sportItems[0].data = String(record.distance)
    this.sportItems[1].data = String(record.calories)
    this.sportItems[2].data = duration(Number(record.totalTime), 'en')
    this.lastSport.type = sportName(Number(record.sport_type)) + (sample ? '（示例）' : '')
    const end = new Date(Number(record.endTime))
    this.lastSport.time = `${twoDigits(end.getMonth() + 1)}-${twoDigits(end.getDate())}`
  }

  /** Never in place of the user's real last workout. */
  loadSampleSport(): void {
    if (this.canShowSample.value) this.fillLastSport(SAMPLE_SPORT, true)
  }

  sendWaiting(): void {
    this.deps.sendWaiting?.()
  }

  async setStepGoal(text: string): Promise<void> {
    if (text === '') {
      Toast.warning('步数不能为空！')
      return
    }
    // Checked before anything is sent, so the watch and the cloud never disagree.
    const typed = text.trim()
    if (!/^\d+$/.test(typed)) {
      Toast.warning(STEP_GOAL_INVALID)
      return
    }
    const goal = Number.parseInt(typed, 10)
    if (goal > MAX_STEP_GOAL) {
      Toast.warning(STEP_GOAL_RANGE)
      return
    }
    // The bridge asks the watch for its goal again after a positive one, so the card follows. A
    // watch that did not take it (not connected) keeps the cloud's copy unchanged too.
    if (!(await toWatch(this.deps.commands.sendDailyGoals(goal)))) return
    this.stepGoalText.value = typed
    detach(this.deps.api.updateStep({ step: typed }))
  }

  override dispose(): void {
    clearInterval(this.clock)
    super.dispose()
  }

  connectWatch(): Promise<void> {
    return openAddDevice(this.deps)
  }
}
