import { ref } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach, log } from '@/core/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import { WindowReminder } from '../reminderWindow'
import { NoticeType, flag, type NoticeApi, type NoticeRecord } from '../notices'
import { drinkForm } from '../watchForms'

/** The intervals offered; the watch and the cloud take the position in this list. */
export const DRINK_INTERVALS: readonly string[] = ['30分钟', '1小时', '2小时', '3小时']

export interface DrinkReminderDeps {
  api: NoticeApi
  commands: Pick<WatchCommands, 'sendDrinkRemind'>
  prefs: Pick<PrefStore, 'write'>
  nav: Pick<RootNavigator, 'back'>
  now?: () => Date
}

/** The drink reminder: a daily window and how often the watch reminds within it. */
export class DrinkReminderController extends WindowReminder {
  /** One of the interval texts; empty while none is chosen. */
  readonly intervalText = ref('')
  readonly isOpen = ref<0 | 1>(0)
  readonly intervals = DRINK_INTERVALS

  constructor(private readonly deps: DrinkReminderDeps) {
    super({ ...deps, type: NoticeType.drink, key: 'drink' })
  }

  protected showRecord(r: NoticeRecord): void {
    // A position outside the list shows no interval.
    const at = r.interval
    const position =
      typeof at === 'number' ? at : typeof at === 'string' && /^\d+$/.test(at) ? Number(at) : -1
    this.intervalText.value = (Number.isInteger(position) && DRINK_INTERVALS[position]) || ''
    this.isOpen.value = flag(r.isOpen)
  }

  /** The picker's choice; no choice is the empty text. */
  setInterval(text: string | undefined): void {
    this.intervalText.value = text ?? ''
  }

  setOpen(on: boolean): void {
    this.isOpen.value = on ? 1 : 0
  }

  /** Stores the setting, then sends it to the watch, and closes the page; only once loaded. */
  save(): void {
    if (!this.canSave()) return
    const interval = DRINK_INTERVALS.indexOf(this.intervalText.value)
    const record = { ...this.window(), interval, isOpen: this.isOpen.value }
    log.debug(`drinkRemind-->editBtn${JSON.stringify(record)}`)
    // The preference holds exactly the cloud's body.
    const body = { ...record, type: NoticeType.drink }
    detach(this.deps.prefs.write('drinkRemind', body))
    detach(this.store(record, (stored) => this.deps.commands.sendDrinkRemind(drinkForm(stored))))
    this.deps.nav.back()
  }
}
