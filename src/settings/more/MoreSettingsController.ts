import { reactive } from 'vue'
import { detach } from '@/app/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import { NoticeType, flag, readNotice, saveSwitchSetting, type NoticeApi } from '../notices'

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

/** Raise-to-wake and do-not-disturb: each switch goes to the watch and the cloud at once. */
export class MoreSettingsController {
  readonly rows: SwitchRow[] = reactive([
    { title: '抬腕提醒', isOpen: 0 },
    { title: '勿扰模式', isOpen: 0 },
  ])
  /** Per row, whether the load found a cloud record; only the load changes it. */
  readonly exists = [false, false]
  /** Settles once both records have been read. */
  readonly loading: Promise<void>

  constructor(private readonly deps: MoreSettingsDeps) {
    this.loading = this.load()
  }

  private async load(): Promise<void> {
    // One after the other; a type without a record keeps its switch off.
    for (const [row, type] of ROW_TYPES.entries()) {
      const record = await readNotice(this.deps.api, type)
      if (!record) continue
      this.rows[row].isOpen = flag(record.isOpen)
      this.exists[row] = true
    }
  }

  setSwitch(row: number, on: boolean): void {
    const type = ROW_TYPES[row]
    if (type === undefined) return
    const isOpen = on ? 1 : 0
    this.rows.splice(row, 1, { ...this.rows[row], isOpen })
    saveSwitchSetting(this.deps.api, this.exists[row], type, on)
    const c = this.deps.commands
    detach(row === 0 ? c.sendHandRiseWitch(isOpen) : c.sendNoDisturb(isOpen))
  }
}
