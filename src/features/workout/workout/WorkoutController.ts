import { computed, ref } from 'vue'
import type { Lifecycle } from '@/core/navigator/controllers'
import { reportUncaught } from '@/core/log'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { Toast } from '@/ui/toast/Toast'

export const HOLD_TICK_MS = 10
export const HOLD_STEP = 30
export const HOLD_DONE = 3030
export const HOLD_FULL = 3000
export const FINISHED = '完成运动!'

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** A running workout: the elapsed time and the hold-to-finish button. */
export class WorkoutController implements Lifecycle {
  readonly hours = ref(0)
  readonly minutes = ref(0)
  readonly seconds = ref(0)
  readonly holdProgress = ref(0)
  readonly steps = ref('0')
  /** Set once the button was held long enough; the page then ends the workout. */
  readonly finished = ref(false)
  readonly elapsed = computed(() =>
    [this.hours, this.minutes, this.seconds].map((v) => two(v.value)).join(':'),
  )
  private clock: ReturnType<typeof setInterval> | undefined
  private hold: ReturnType<typeof setInterval> | undefined

  onReady(): void {
    PermissionGate.ensure('activityRecognition', '活动').catch(reportUncaught)
    clearInterval(this.clock)
    this.clock = setInterval(() => this.tick(), 1000)
  }

  holdStart(): void {
    if (this.finished.value) return
    clearInterval(this.hold)
    this.hold = setInterval(() => {
      this.holdProgress.value += HOLD_STEP
      if (this.holdProgress.value < HOLD_DONE) return
      clearInterval(this.hold)
      this.hold = undefined
      this.finished.value = true
      clearInterval(this.clock)
      Toast.success(FINISHED)
    }, HOLD_TICK_MS)
  }

  holdEnd(): void {
    clearInterval(this.hold)
    this.hold = undefined
    this.holdProgress.value = 0
  }

  dispose(): void {
    clearInterval(this.clock)
    clearInterval(this.hold)
  }

  private tick(): void {
    this.seconds.value += 1
    if (this.seconds.value === 60) {
      this.minutes.value += 1
      this.seconds.value = 0
    }
    if (this.minutes.value === 60) {
      this.hours.value += 1
      this.minutes.value = 0
    }
  }
}
