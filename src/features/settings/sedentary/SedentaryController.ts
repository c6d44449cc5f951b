import { ref } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import { detach } from '@/core/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import { repeatMask, repeatText } from '../repeatDays'
import { WindowReminder } from '../reminderWindow'
import { NoticeType, flag, type NoticeApi, type NoticeRecord } from '../notices'
import { sedentaryForm } from '../watchForms'
import { Toast } from '@/ui/toast/Toast'

export interface SedentaryDeps {
  api: NoticeApi
  commands: Pick<WatchCommands, 'sendSittingRemind'>
  nav: Pick<RootNavigator, 'back'>
  now?: () => Date
}

/** The sedentary reminder: a daily window, the days, and whether the lunch break stays quiet. */
export class SedentaryController extends WindowReminder {
  // An untouched day list holds one empty entry, and is stored that way.
  readonly repeatDays = ref<string[]>([''])
  readonly repeatText = ref('')
  readonly repeatMask = ref(0)
  readonly isOpen = ref<0 | 1>(0)
  readonly lunchQuiet = ref<0 | 1>(0)

  constructor(private readonly deps: SedentaryDeps) {
    super({ ...deps, type: NoticeType.sedentary, key: 'sedentary' })
  }

  protected showRecord(r: NoticeRecord): void {
    this.setRepeatDays(Array.isArray(r.repeatList) ? r.repeatList.map(String) : [])
    this.isOpen.value = flag(r.isOpen)
    this.lunchQuiet.value = flag(r.isLaunchOpen)
  }

  setRepeatDays(days: string[]): void {
    this.repeatText.value = repeatText(days)
    this.repeatDays.value = [...days]
    this.repeatMask.value = repeatMask(days)
  }

  setOpen(on: boolean): void {
    this.isOpen.value = on ? 1 : 0
  }

  setLunchQuiet(on: boolean): void {
    this.lunchQuiet.value = on ? 1 : 0
  }

  /**
   * Stores the setting, then sends it to the watch, and closes the page. A reminder switched on needs a
   * day, or it would never fire while the page says it is on. Before the cloud's record is known there
   * is nothing to save over it: "完成" is disabled then.
   */
  save(): void {
    if (!this.canSave()) return
    if (this.isOpen.value === 1 && this.repeatMask.value === 0) {
      Toast.warning('请至少选择一天')
      return
    }
    const record = {
      ...this.window(),
      repeatList: [...this.repeatDays.value],
      isOpen: this.isOpen.value,
      isLaunchOpen: this.lunchQuiet.value,
    }
    detach(this.store(record, (stored) => this.deps.commands.sendSittingRemind(sedentaryForm(stored))))
    this.deps.nav.back()
  }
}
