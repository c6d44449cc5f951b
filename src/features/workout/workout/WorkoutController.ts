import { computed, ref, shallowReactive, shallowRef, watch, type WatchStopHandle } from 'vue'
import type { Lifecycle } from '@/core/navigator/controllers'
import { reportUncaught } from '@/core/log'
import type { DurableStore } from '@/platform/types'
import type { WatchState } from '@/watch/watchState'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { Toast } from '@/ui/toast/Toast'
import { kmText, paceOf, paceText, TrackMeter, type Fix, type TrackPoint } from '../track'
import { DraftStore, type Draft, type DraftHeader } from '../recording/draftStore'
import { activeMs, saveWorkout, SHORT_METRES, SHORT_SECONDS, type SavedWorkout } from '../recording/finish'
import type { CodecMap } from '@/platform/types'

export const HOLD_TICK_MS = 10
export const HOLD_STEP = 30
export const HOLD_DONE = 3030
export const HOLD_FULL = 3000
export const FINISHED = '完成运动!'
/** The workout in progress is written at least this often, besides on every pause and on hiding. */
export const SAVE_EVERY_MS = 10_000

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export interface WorkoutDeps {
  store: DurableStore
  upload(record: CodecMap): void
  watch: Pick<WatchState, 'connectStatus' | 'sportList' | 'heartRateList'>
  /** The sport chosen on the sport page, for a new workout. */
  sportType(): number
  /** Asks whether to keep a short workout: resolves true to keep, false to drop, null to go on. */
  confirmShort(): Promise<boolean | null>
  now?: () => number
}

/**
 * A workout on the phone: the moving time, the track's distance and pace, the steps from the watch,
 * pause and resume, and the hold-to-finish button. What it records is written to the phone's
 * workout store as it goes, so a killed app resumes it; at the end it is saved and uploaded.
 */
export class WorkoutController implements Lifecycle {
  readonly hours = ref(0)
  readonly minutes = ref(0)
  readonly seconds = ref(0)
  readonly holdProgress = ref(0)
  readonly steps = ref('--')
  readonly paused = ref(false)
  readonly distance = ref('0.00')
  readonly currentPace = ref('--')
  readonly averagePace = ref('--')
  /** The kept track, for the map. */
  readonly points: TrackPoint[] = shallowReactive([])
  /** Set once the stored workout was read and recording runs. */
  readonly started = ref(false)
  /** Set once the button was held long enough. */
  readonly finished = ref(false)
  /** The saved workout, once saved: the page shows its summary. */
  readonly saved = shallowRef<SavedWorkout | null>(null)
  /** The workout was dropped (too short, and the user said so): the page closes. */
  readonly dropped = ref(false)
  readonly elapsed = computed(() =>
    [this.hours, this.minutes, this.seconds].map((v) => two(v.value)).join(':'),
  )

  private readonly now: () => number
  private readonly drafts: DraftStore
  private draft: Draft | null = null
  private meter = new TrackMeter()
  // Fixes that came before the stored workout was read.
  private early: Fix[] = []
  private clock: ReturnType<typeof setInterval> | undefined
  private saver: ReturnType<typeof setInterval> | undefined
  private hold: ReturnType<typeof setInterval> | undefined
  private stopSteps: WatchStopHandle | undefined
  private disposed = false
  private readonly onHidden = () => {
    if (document.visibilityState === 'hidden') this.persist()
  }

  constructor(private readonly deps: WorkoutDeps) {
    this.now = deps.now ?? Date.now
    this.drafts = new DraftStore(deps.store)
  }

  onReady(): void {
    PermissionGate.ensure('activityRecognition', '活动').catch(reportUncaught)
    this.begin().catch(reportUncaught)
  }

  /** Reads what a killed run left, or starts afresh; settles once recording. */
  async begin(): Promise<void> {
    let draft: Draft | null = null
    try {
      draft = await this.drafts.load()
    } catch (e) {
      // Unreadable, so it cannot be resumed: a new workout takes its place.
      reportUncaught(e)
    }
    if (this.disposed) return
    const now = this.now()
    if (draft) {
      // The time since the last write, when the app was not running, counts as a pause.
      draft.pausedMs += now - (draft.pausedSince ?? draft.savedAt)
      draft.pausedSince = null
      draft.segment += 1
    } else {
      draft = {
        startedAt: now,
        sportType: this.deps.sportType(),
        pausedMs: 0,
        pausedSince: null,
        segment: 0,
        savedAt: now,
        steps: null,
        points: [],
      }
    }
    this.draft = draft
    this.meter = new TrackMeter(draft.points)
    this.points.splice(0, this.points.length, ...draft.points)
    this.watchSteps()
    for (const f of this.early.splice(0)) this.addFix(f)
    this.update()
    this.persist()
    clearInterval(this.clock)
    this.clock = setInterval(() => this.update(), 1000)
    this.saver = setInterval(() => this.persist(), SAVE_EVERY_MS)
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onHidden)
    this.started.value = true
  }

  /** A position from the tracker; kept unless paused, vague or a jump. */
  addFix(fix: Fix): void {
    const d = this.draft
    if (!d) {
      if (!this.disposed) this.early.push(fix)
      return
    }
    if (d.pausedSince !== null || this.finished.value) return
    const p = this.meter.add(fix, d.segment)
    if (!p) return
    d.points = this.meter.points
    this.points.push(p)
    this.update()
  }

  /** "暂停" / "继续": a pause stops the clock and the distance. */
  togglePause(): void {
    const d = this.draft
    if (!d || this.finished.value) return
    const now = this.now()
    if (d.pausedSince === null) d.pausedSince = now
    else {
      d.pausedMs += now - d.pausedSince
      d.pausedSince = null
      d.segment += 1
    }
    this.update()
    this.persist()
  }

  holdStart(): void {
    if (this.finished.value || !this.draft) return
    clearInterval(this.hold)
    this.hold = setInterval(() => {
      this.holdProgress.value += HOLD_STEP
      if (this.holdProgress.value < HOLD_DONE) return
      clearInterval(this.hold)
      this.hold = undefined
      this.finish().catch(reportUncaught)
    }, HOLD_TICK_MS)
  }

  holdEnd(): void {
    clearInterval(this.hold)
    this.hold = undefined
    this.holdProgress.value = 0
  }

  /** Ends the workout: a short one asks first; then it is saved (or dropped) and the page moves on. */
  async finish(): Promise<void> {
    const d = this.draft
    if (!d || this.finished.value) return
    const end = this.now()
    if (d.pausedSince === null) this.togglePause()
    this.finished.value = true
    this.holdEnd()
    if (activeMs(d, end) < SHORT_SECONDS * 1000 || this.meter.distance < SHORT_METRES) {
      const keep = await this.deps.confirmShort()
      if (this.disposed) return
      if (keep === null) {
        // Neither: the workout goes on, paused, as the user left it.
        this.finished.value = false
        return
      }
      if (!keep) {
        this.stop()
        await this.drafts.clear()
        this.dropped.value = true
        return
      }
    }
    this.stop()
    const saved = await saveWorkout(this.drafts, d, end, {
      store: this.deps.store,
      upload: this.deps.upload,
      heartRates: this.deps.watch.heartRateList,
    })
    Toast.success(FINISHED)
    this.saved.value = saved
  }

  dispose(): void {
    // Left without an end (the app is being closed): what was recorded stays to be resumed.
    if (!this.finished.value) this.persist()
    this.disposed = true
    this.stop()
    clearInterval(this.hold)
  }

  private stop(): void {
    clearInterval(this.clock)
    clearInterval(this.saver)
    this.stopSteps?.()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onHidden)
  }

  private persist(): void {
    const d = this.draft
    if (!d || this.finished.value) return
    d.savedAt = this.now()
    const { points, ...header } = d
    this.drafts.save(header as DraftHeader, points).catch(reportUncaught)
  }

  /** The watch's day totals, counted from the first one seen while recording; none without a watch. */
  private watchSteps(): void {
    const { sportList } = this.deps.watch
    const take = () => {
      const d = this.draft
      const last = sportList.at(-1)
      const value = Number(last?.walkSteps)
      if (!d || !last || !Number.isFinite(value) || value < 0) return
      if (!d.steps) d.steps = { last: value, total: 0 }
      else {
        // A lower total is a new day's count, started from zero.
        const more = value >= d.steps.last ? value - d.steps.last : value
        if (d.pausedSince === null) d.steps.total += more
        d.steps.last = value
      }
      this.steps.value = String(d.steps.total)
    }
    if (this.draft?.steps) this.steps.value = String(this.draft.steps.total)
    else if (this.deps.watch.connectStatus.value === 1) take()
    this.stopSteps = watch(() => sportList.length, take)
  }

  private update(): void {
    const d = this.draft
    if (!d) return
    const now = this.now()
    const total = Math.floor(activeMs(d, now) / 1000)
    this.hours.value = Math.floor(total / 3600)
    this.minutes.value = Math.floor(total / 60) % 60
    this.seconds.value = total % 60
    this.paused.value = d.pausedSince !== null
    this.distance.value = kmText(this.meter.distance)
    this.averagePace.value = paceText(paceOf(this.meter.distance, total))
    this.currentPace.value = this.paused.value ? '--' : paceText(this.meter.currentPace(now))
  }
}
