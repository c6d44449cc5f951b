import { reactive } from 'vue'
import { detach } from '@/core/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import { LoadingController } from '@/ui/load/LoadState'
import { NoticeType, flag, readNotices, saveSwitchSetting, type NoticeApi } from '../notices'
import { toWatch } from '@/watch/toWatch'

export interface SwitchRow {
  title: string
  isOpen: 0 | 1
}

export interface MoreSettingsDeps {
  api: NoticeApi
  commands: Pick<WatchCommands, 'sendHandRiseWitch' | 'sendNoDisturb'>
}

// Row i: its cloud type and the watch command that switches it.
const ROW_TYPES = [NoticeType.raiseToWake, NoticeType.doNotDisturb] as const

/**
 * Raise-to-wake and do-not-disturb: each switch goes to the watch and the cloud at once. The switches
 * wait for both records, so a tap never stores a position the page has not read yet.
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
      // One after the other; a type without a record keeps its switch off.
      () => readNotices(this.deps.api, ROW_TYPES),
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
    // A refused write puts the switch back: the page shows what the cloud keeps.
    void saveSwitchSetting(this.deps.api, this.exists[row], type, on).then((o) => {
      if (!o.ok && this.rows[row].isOpen === isOpen)
        this.rows.splice(row, 1, { ...this.rows[row], isOpen: before })
    })
    const c = this.deps.commands
    detach(toWatch(row === 0 ? c.sendHandRiseWitch(isOpen) : c.sendNoDisturb(isOpen)))
  }
}
