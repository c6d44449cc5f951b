import { ref } from 'vue'
import { twoDigits } from '@/ui/TimeFormat'
import { FAILED, LoadingController, type LoadStatus } from '@/ui/load/LoadState'
import { readNotice, storeNotice, type NoticeApi, type NoticeRecord } from './notices'
import { changeSetting, afterWrites, type SettingKey } from './settingSync'

export interface TimeWindow {
  beginHour: string
  beginMin: string
  endHour: string
  endMin: string
}

/** Which end of the window (0 start, 1 end) and which part of its time (0 hour, 1 minute) a wheel sets. */
export type WindowEnd = 0 | 1
export type TimePart = 0 | 1

/** A new reminder's window: from now to an hour later, past midnight back to "00". */
export function defaultWindow(now: Date): TimeWindow {
  const hour = now.getHours()
  const minute = twoDigits(now.getMinutes())
  return { beginHour: twoDigits(hour), beginMin: minute, endHour: twoDigits((hour + 1) % 24), endMin: minute }
}

/** A stored time field as text, exactly as it was stored. */
function timeText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '00'
}

export interface ReminderLoad {
  api: NoticeApi
  type: number
  /** The setting the record is, for its turn among its writes. */
  key: SettingKey
  now?: () => Date
}

/**
 * A reminder that works within a daily window, kept as one cloud record of its type. It loads the
 * record on creation; without one the window runs from now to an hour later. Nothing is stored before
 * the cloud has told whether it holds a record, so "完成" can never replace a record it did not see.
 */
export abstract class WindowReminder extends LoadingController {
  readonly beginHour = ref('00')
  readonly beginMin = ref('00')
  readonly endHour = ref('00')
  readonly endMin = ref('00')
  /** The wheels are shown from then on: after the cloud's answer, or at once when the read failed. */
  readonly loaded = ref(false)
  /** A record was found: saving updates it instead of adding one. */
  readonly exists = ref(false)

  protected constructor(private readonly options: ReminderLoad) {
    super()
    void this.reading(
      // After the writes still on their way: a reopened page shows what the cloud will keep.
      () =>
        afterWrites(options.key, () => readNotice(options.api, options.type)).then((r) =>
          r === undefined ? FAILED : r,
        ),
      (record) => (this.show(record), true),
    )
  }

  protected override answered(status: LoadStatus | null): void {
    // The controls show at once, from the defaults, but saving waits for a read that works.
    if (status === 'failed' && !this.loaded.value) this.showDefaults(this.options.now?.() ?? new Date())
  }

  private show(record: NoticeRecord | null): void {
    if (record) {
      this.exists.value = true
      this.beginHour.value = timeText(record.beginHour)
      this.beginMin.value = timeText(record.beginMin)
      this.endHour.value = timeText(record.endHour)
      this.endMin.value = timeText(record.endMin)
      this.showRecord(record)
      this.loaded.value = true
    } else if (!this.loaded.value) {
      this.showDefaults(this.options.now?.() ?? new Date())
    }
  }

  /** Whether "完成" may store: only once the cloud has said what it holds. */
  protected canSave(): boolean {
    return this.status.value === 'loaded'
  }

  /** The reminder's own fields of a found record. */
  protected abstract showRecord(record: NoticeRecord): void

  private showDefaults(now: Date): void {
    this.loaded.value = true
    const w = defaultWindow(now)
    this.beginHour.value = w.beginHour
    this.beginMin.value = w.beginMin
    this.endHour.value = w.endHour
    this.endMin.value = w.endMin
  }

  setTime(which: WindowEnd, part: TimePart, text: string): void {
    const begin = which === 0
    const field = part === 0 ? (begin ? this.beginHour : this.endHour) : begin ? this.beginMin : this.endMin
    field.value = text
  }

  /** The window's four texts, as stored. */
  protected window(): TimeWindow {
    return {
      beginHour: this.beginHour.value,
      beginMin: this.beginMin.value,
      endHour: this.endHour.value,
      endMin: this.endMin.value,
    }
  }

  /**
   * Stores the record (the cloud first), and the watch gets it once the cloud has accepted it. A
   * refusal leaves the watch as it was; the page is left already, and the next visit shows the cloud's.
   */
  protected store(record: NoticeRecord, send: (stored: NoticeRecord) => Promise<unknown>): Promise<boolean> {
    const body = { ...record, type: this.options.type }
    const exists = this.exists.value
    return changeSetting(this.options.key, {
      store: () => storeNotice(this.options.api, exists, body),
      undo: () => {},
      send: () => send(body),
    })
  }
}
