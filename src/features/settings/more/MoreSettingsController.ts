import { reactive } from 'vue'
import { detach } from '@/core/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import { LoadingController } from '@/ui/load/LoadState'
import { NoticeType, flag, readNotices, saveSwitchSetting, type NoticeApi } from '../notices'
import { changeSetting, afterWrites, type SettingKey } from '../settingSync'

export interface SwitchRow {
  title: string
  isOpen: 0 | 1
}

export interface MoreSettingsDeps {
  api: NoticeApi
  commands: Pick<WatchCommands, 'sendHandRiseWitch' | 'sendNoDisturb'>
}

// Row i: its cloud type and its setting.
const ROW_TYPES = [NoticeType.raiseToWake, NoticeType.doNotDisturb] as const
export const MORE_SETTING_KEYS: readonly SettingKey[] = ['raiseToWake', 'doNotDisturb']

/**
 * Raise-to-wake and do-not-disturb: a switch is stored in the cloud, then sent to the watch; a
 * refusal turns it back and sends nothing. The switches wait for both records, so a tap never stores
 * a position the page has not read yet.
 */
export class MoreSettingsController extends LoadingController {
  readonly rows: SwitchRow[] = reactive([
    { title: '抬腕提醒', isOpen: 0 },
    { title: '勿扰模式', isOpen: 0 },
  ])
  /** Per row, whether the load found a cloud record; only the load changes it. */
  readonly exists = [false, false]

  constructor(private readonly deps: MoreSettingsDeps) {
    super()
    void this.reading(
      // One after the other, after the writes of both on their way; a type without a record keeps
      // its switch off.
      () =>
        afterWrites('raiseToWake', () =>
          afterWrites('doNotDisturb', () => readNotices(this.deps.api, ROW_TYPES)),
        ),
      (records) => {
        records.forEach((record, row) => {
          if (!record) return
          this.rows[row].isOpen = flag(record.isOpen)
          this.exists[row] = true
        })
        return true
      },
    )
  }

  setSwitch(row: number, on: boolean): void {
    const type = ROW_TYPES[row]
    if (type === undefined || this.status.value !== 'loaded') return
    const before = this.rows[row].isOpen
    const isOpen = on ? 1 : 0
    this.rows.splice(row, 1, { ...this.rows[row], isOpen })
    const c = this.deps.commands
    detach(
      changeSetting(MORE_SETTING_KEYS[row], {
        store: () => saveSwitchSetting(this.deps.api, this.exists[row], type, on),
        // The page shows what the cloud keeps.
        undo: () => {
          if (this.rows[row].isOpen === isOpen)
            this.rows.splice(row, 1, { ...this.rows[row], isOpen: before })
        },
        send: () => (row === 0 ? c.sendHandRiseWitch(isOpen) : c.sendNoDisturb(isOpen)),
      }),
    )
  }
}
