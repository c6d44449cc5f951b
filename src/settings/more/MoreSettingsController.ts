import { reactive, ref } from 'vue'
import { detach } from '@/app/log'
import type { WatchCommands } from '@/watch/WatchBridge'
import {
  NoticeType,
  flag,
  readNotice,
  saveSwitchSetting,
  toWatch,
  type LoadStatus,
  type NoticeApi,
} from '../notices'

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
export class MoreSettingsController {
  readonly rows: SwitchRow[] = reactive([
    { title: '抬腕提醒', isOpen: 0 },
    { title: '勿扰模式', isOpen: 0 },
  ])
  /** Per row, whether the load found a cloud record; only the load changes it. */
  readonly exists = [false, false]
  readonly status = ref<LoadStatus>('loading')
  /** Settles once both records have been read, or the read failed. */
  loading: Promise<void>

  constructor(private readonly deps: MoreSettingsDeps) {
    this.loading = this.load()
  }

  private async load(): Promise<void> {
    this.status.value = 'loading'
    // One after the other; a type without a record keeps its switch off.
    for (const [row, type] of ROW_TYPES.entries()) {
      const record = await readNotice(this.deps.api, type)
      if (record === undefined) {
        this.status.value = 'failed'
        return
      }
      if (!record) continue
      this.rows[row].isOpen = flag(record.isOpen)
      this.exists[row] = true
    }
    this.status.value = 'loaded'
  }

  /** Reads both records again after a failed read. */
  retry(): Promise<void> {
    if (this.status.value === 'failed') this.loading = this.load()
    return this.loading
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
