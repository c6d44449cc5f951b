import { computed, ref } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach } from '@/core/log'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { Body } from '@/cloud/ApiClient'
import type { WatchState } from '@/watch/watchState'
import { Toast } from '@/ui/toast/Toast'
import { TextInputDialog } from '@/ui/dialogs/TextInputDialog'
import { OptionPicker } from '@/ui/pickers/OptionPicker'
import { LoadingController, bodyOf } from '@/ui/load/LoadState'
import { liveWarning } from '../../../watch/liveWarning'
import { changeSetting, afterWrites } from '../settingSync'
import { DEFAULT_MAX_RATE, MAX_RATE_MAX, MAX_RATE_MIN, heartRateZones, maxRateOf } from './heartRateZones'

export type HeartRateSettingsApi = Pick<TrackedEndpoints, 'getRateWarn' | 'updateRateWarn'>

export interface HeartRateSettingsDeps {
  api: HeartRateSettingsApi
  state: Pick<WatchState, 'heartRateWarningSettings'>
  prefs: Pick<PrefStore, 'write'>
  nav: Pick<RootNavigator, 'back'>
}

export const WARNING_MIN = 80
export const WARNING_MAX = 120

/** The maximum heart rates offered, each as {shown text: value text}. */
export const MAX_HEART_RATE_OPTIONS: ReadonlyArray<Record<string, string>> = Array.from(
  { length: MAX_RATE_MAX - MAX_RATE_MIN + 1 },
  (_, i) => ({ [`${MAX_RATE_MIN + i}次 /分钟`]: String(MAX_RATE_MIN + i) }),
)

/** A whole number written in digits, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim()
  return /^\d+$/.test(t) ? Number(t) : null
}

/**
 * The upper-limit heart-rate warning and the training zones. Changes are kept in the preferences at
 * once and reach the cloud and the live warning when the page is left, however it is left (arrow, back
 * key, swipe): leaving disposes the controller, and disposing uploads what is still due. The controls
 * wait for the cloud's setting, so a change never starts from a value the page has not read.
 */
export class HeartRateSettingsController extends LoadingController {
  readonly warningOn = ref(false)
  readonly warningValue = ref(WARNING_MIN)
  /** The user's maximum heart rate; the zones follow it. */
  readonly maxRate = ref(DEFAULT_MAX_RATE)
  readonly zones = computed(() => heartRateZones(this.maxRate.value))
  /** Any change on this page; leaving uploads only then. */
  changed = false
  readonly maxHeartRateOptions = MAX_HEART_RATE_OPTIONS
  // Until loaded the value shown is no setting ("--"), and nothing is stored on leaving.
  private upload: Promise<void> | null = null

  constructor(private readonly deps: HeartRateSettingsDeps) {
    super()
    void this.reading(
      () => afterWrites('heartRateWarning', () => this.deps.api.getRateWarn()).then(bodyOf),
      (body) => {
        const live = liveWarning(body, this.warningValue.value)
        const data = body.data
        if (typeof data === 'object' && data !== null) this.maxRate.value = maxRateOf((data as Body).maxRate)
        if (live) {
          this.deps.state.heartRateWarningSettings = live
          this.warningOn.value = live.isOpen
          this.warningValue.value = live.warningValue
        }
        return true
      },
    )
  }

  setWarningOn(on: boolean): void {
    if (this.status.value !== 'loaded') return
    this.warningOn.value = on
    this.keep()
  }

  setWarningValue(value: number): void {
    if (this.status.value !== 'loaded') return
    this.warningValue.value = value
    this.keep()
  }

  private keep(): void {
    detach(
      this.deps.prefs.write('heartRateWarning', {
        isOpen: this.warningOn.value,
        data: this.warningValue.value,
      }),
    )
    this.changed = true
  }

  /** The dialog's entry: a value in range is taken; anything else warns and keeps the dialog open. */
  enterWarningValue(text: string): boolean {
    const n = wholeNumber(text)
    if (n === null || n < WARNING_MIN || n > WARNING_MAX) {
      Toast.warning('心率预警值范围为80~120)， 请重新输入')
      return false
    }
    this.setWarningValue(n)
    return true
  }

  editWarningValue(): void {
    if (this.status.value !== 'loaded') return
    void TextInputDialog.show({
      title: '心率预警',
      hint: '请输入您的心率预警值(范围80~120)',
      keyboard: 'digits',
      onConfirm: (text, dialog) => {
        if (this.enterWarningValue(text)) dialog.close()
      },
    })
  }

  /** The maximum heart rate: the picker starts on the current one, and "完成" takes the chosen one. */
  pickMaxHeartRate(): void {
    if (this.status.value !== 'loaded') return
    OptionPicker.columns({
      title: '最大心率设置',
      columns: [this.maxHeartRateOptions.map((o) => Object.keys(o)[0])],
      selectedIndexes: [this.maxRate.value - MAX_RATE_MIN],
      onDone: ([index]) => this.setMaxRate(MAX_RATE_MIN + (index ?? 0)),
    })
  }

  setMaxRate(value: number): void {
    if (this.status.value !== 'loaded' || value < MAX_RATE_MIN || value > MAX_RATE_MAX) return
    this.maxRate.value = value
    this.changed = true
  }

  /** The back arrow: closes the page, which uploads a changed setting (see `dispose`). */
  async leave(): Promise<void> {
    this.deps.nav.back()
    await this.save()
  }

  /**
   * Uploads a changed setting once, and turns it on for the watch data at once. A refused upload is
   * told by the cloud's error toast; the live warning then goes back to what the cloud keeps.
   */
  save(): Promise<void> {
    if (!this.changed) return Promise.resolve()
    this.upload ??= this.sendChange()
    return this.upload
  }

  private async sendChange(): Promise<void> {
    const on = this.warningOn.value
    const value = this.warningValue.value
    const body = { warningValue: String(value), isOpen: on ? 1 : 0, maxRate: String(this.maxRate.value) }
    // The live warning follows the cloud: it changes once the cloud has the setting.
    await changeSetting('heartRateWarning', {
      store: () => this.deps.api.updateRateWarn(body),
      undo: () => {},
      send: async () => {
        this.deps.state.heartRateWarningSettings = { warningValue: value, isOpen: on }
      },
    })
  }

  /** Every way of leaving the page ends here. */
  override dispose(): void {
    super.dispose()
    void this.save()
  }
}
