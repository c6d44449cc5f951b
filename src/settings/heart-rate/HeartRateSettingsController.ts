import { ref } from 'vue'
import type { RootNavigator } from '@/app/navigator/RootNavigator'
import type { PrefStore } from '@/app/prefs/PrefStore'
import { detach } from '@/app/log'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'
import type { WatchState } from '@/watch/watchState'
import { Toast } from '@/ui/toast/Toast'
import { TextInputDialog } from '@/ui/dialogs/TextInputDialog'
import { OptionPicker } from '@/ui/pickers/OptionPicker'

export type HeartRateSettingsApi = Pick<ApiEndpoints, 'getRateWarn' | 'updateRateWarn'>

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
  { length: 10 },
  (_, i) => ({ [`${150 + i}次 /分钟`]: String(150 + i) }),
)

/** A whole number written in digits, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim()
  return /^\d+$/.test(t) ? Number(t) : null
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The upper-limit heart-rate warning and the training zones. Changes are kept in the preferences at
 * once and reach the cloud and the live warning only when the page is left by its back arrow.
 */
export class HeartRateSettingsController {
  readonly warningOn = ref(false)
  readonly warningValue = ref(WARNING_MIN)
  /** Any change on this page; leaving uploads only then. */
  changed = false
  readonly maxHeartRateOptions = MAX_HEART_RATE_OPTIONS
  /** Settles once the cloud's setting is shown; a failed read never settles it. */
  readonly loading: Promise<void>

  constructor(private readonly deps: HeartRateSettingsDeps) {
    this.loading = deps.api.getRateWarn().then((reply) => {
      const data = reply.data
      if (!isMap(data)) return
      const on = Number(data.isOpen) === 1
      const given = Number(data.warnValue)
      const value = Number.isInteger(given) ? given : this.warningValue.value
      deps.state.heartRateWarningSettings = { isOpen: on, warningValue: value }
      this.warningOn.value = on
      this.warningValue.value = value
    })
  }

  setWarningOn(on: boolean): void {
    this.warningOn.value = on
    this.keep()
  }

  setWarningValue(value: number): void {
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
    void TextInputDialog.show({
      title: '心率预警',
      hint: '请输入您的心率预警值(范围80~120)',
      keyboard: 'digits',
      onConfirm: (text, dialog) => {
        if (this.enterWarningValue(text)) dialog.close()
      },
    })
  }

  /** The maximum heart rate is fixed in this version: the pick is only echoed. */
  pickMaxHeartRate(): void {
    OptionPicker.columns({
      title: '最大心率设置',
      columns: [this.maxHeartRateOptions.map((o) => Object.keys(o)[0])],
      selectedIndexes: [1],
      onDone: (indexes) => Toast.info(indexes.join(',')),
    })
  }

  /** The back arrow: closes the page, then uploads a changed setting and turns it on for the watch data. */
  async leave(): Promise<void> {
    this.deps.nav.back()
    if (!this.changed) return
    const on = this.warningOn.value
    const value = this.warningValue.value
    await this.deps.api.updateRateWarn({ warningValue: String(value), isOpen: on ? 1 : 0 })
    this.deps.state.heartRateWarningSettings = { warningValue: value, isOpen: on }
  }
}
