import { reactive, ref } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach } from '@/core/log'
import type { Body, Outcome } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { WatchCommands } from '@/watch/WatchBridge'
import { Toast } from '@/ui/toast/Toast'
import { twoDigits } from '@/ui/TimeFormat'
import { dayList, repeatMask, repeatText } from '../repeatDays'
import { flag } from '../notices'
import { toWatch } from '@/watch/toWatch'
import { LoadingController, bodyOf } from '@/ui/load/LoadState'
import { newRequestId } from '@/cloud/requestId'

export type AlarmApi = Pick<TrackedEndpoints, 'alarmList' | 'alarmAdd' | 'alarmUpdate' | 'alarmDel'>

/** The longest label the cloud keeps. */
export const LABEL_MAX = 20

export type AlarmId = string | number

/** One alarm of the list, in cloud order. Hour and minute are "07" below 10, else as the cloud gave them. */
export interface AlarmEntry {
  /** Absent until the cloud has given the alarm one. */
  id?: AlarmId
  label: string
  hour: string | number
  min: string | number
  time: string
  isOpen: number
  weekRepeat: string[]
  /** The repeat text; on alarms added or edited in this visit. */
  day?: string
  [key: string]: unknown
}

/** One alarm as the watch takes it; the value types depend on how the entry was made. */
export interface WatchAlarmEntry {
  [key: string]: string | number
  weekRepeat: string | number
  hour: string | number
  min: string | number
  isOpen: number
  name: string
}

export interface AlarmDeps {
  api: AlarmApi
  commands: Pick<WatchCommands, 'sendAlarm'>
  prefs: Pick<PrefStore, 'write'>
  nav: Pick<RootNavigator, 'open' | 'back'>
  now?: () => Date
}

const DEFAULT_NAME = '闹钟'

/** Characters as the user sees them: an emoji counts one, as in the text field. */
export const labelLength = (text: string) => [...text.trim()].length

/** The label the page, the watch and the cloud all keep: trimmed, "闹钟" when nothing is left. */
const labelOf = (text: string) => text.trim() || DEFAULT_NAME

/** A loaded hour or minute: two-digit text below 10, the cloud's value otherwise. */
function loadedPart(v: unknown): string | number {
  if (typeof v === 'number') return v < 10 ? `0${v}` : v
  return typeof v === 'string' ? v : 0
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The alarm list and its editor, shared by the list page and the edit page. After every change (add,
 * edit, switch, delete) the watch gets the whole list as the page shows it; a change the cloud refuses
 * is undone on the page and on the watch. Nothing changes before the list has loaded: the watch would
 * otherwise lose the alarms the page has not seen.
 */
export class AlarmController extends LoadingController {
  readonly alarms: AlarmEntry[] = reactive([])
  /** Entry i belongs to alarm i. */
  readonly watchEntries: WatchAlarmEntry[] = []

  readonly hour = ref('00')
  readonly minute = ref('00')
  readonly label = ref('')
  readonly repeatText = ref('')
  readonly selectedDays = ref<string[]>([])
  /** -1 while a new alarm is edited. */
  readonly editIndex = ref(-1)

  // Loaded also when the cloud keeps no alarm: the page tells that apart by the list.

  /** A key per alarm that it keeps through edits: replies that arrive later find their row by it. */
  readonly rowKeys: number[] = []
  private nextKey = 1
  private editKey = 0
  // Alarms added in this visit whose add reply (with their id) has not arrived yet.
  private readonly idsDue = new Map<number, Promise<AlarmId | undefined>>()

  constructor(private readonly deps: AlarmDeps) {
    super()
    void this.reading(
      () => this.deps.api.alarmList().then(bodyOf),
      (reply) => (this.show(reply), true),
    )
  }

  /**
   * The pull on the list: the list as the cloud keeps it now. Not while an added alarm waits for its
   * id: the answer could miss it, and the watch has it.
   */
  override refresh(): Promise<void> {
    return this.idsDue.size > 0 ? Promise.resolve() : super.refresh()
  }

  private show(reply: Body): void {
    const records = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
    this.alarms.splice(0)
    this.watchEntries.splice(0)
    this.rowKeys.splice(0)
    for (const r of records) {
      const hour = loadedPart(r.hour)
      const min = loadedPart(r.min)
      const days = dayList(r.weekRepeat)
      const label = labelOf(typeof r.label === 'string' ? r.label : '')
      const isOpen = flag(r.isOpen)
      this.alarms.push({ ...r, label, hour, min, time: `${hour}:${min}`, isOpen, weekRepeat: days })
      this.watchEntries.push({ weekRepeat: String(repeatMask(days)), hour, min, isOpen, name: label })
      this.rowKeys.push(this.nextKey++)
    }
  }

  startEdit(index: number): void {
    if (this.status.value !== 'loaded') return
    const alarm = index >= 0 ? this.alarms[index] : undefined
    if (!alarm) {
      const now = this.deps.now?.() ?? new Date()
      this.editIndex.value = -1
      this.editKey = 0
      this.hour.value = twoDigits(now.getHours())
      this.minute.value = twoDigits(now.getMinutes())
      this.label.value = ''
      this.selectedDays.value = []
      this.repeatText.value = ''
    } else {
      this.editIndex.value = index
      this.editKey = this.rowKeys[index]
      this.hour.value = String(alarm.hour)
      this.minute.value = String(alarm.min)
      this.label.value = alarm.label
      this.selectedDays.value = [...alarm.weekRepeat]
      this.repeatText.value = repeatText(alarm.weekRepeat)
    }
    this.deps.nav.open('/colockEdit')
  }

  setHour(text: string): void {
    this.hour.value = text
  }

  setMinute(text: string): void {
    this.minute.value = text
  }

  setLabel(text: string): void {
    this.label.value = text
  }

  /** The picker's selection, in option order. */
  setRepeatDays(days: string[]): void {
    this.selectedDays.value = [...days]
    this.repeatText.value = repeatText(days)
  }

  save(): void {
    if (this.status.value !== 'loaded') return
    if (this.repeatText.value === '') {
      Toast.warning('请选择闹钟响铃周期')
      return
    }
    const hour = this.hour.value
    const min = this.minute.value
    const time = `${hour}:${min}`
    const name = labelOf(this.label.value)
    const days = [...this.selectedDays.value]
    const day = this.repeatText.value
    const mask = repeatMask(days)
    // The edited alarm is found by its key: a deletion may have moved it while the editor was open.
    const k = this.editKey === 0 ? -1 : this.rowKeys.indexOf(this.editKey)

    if (k < 0) {
      this.alarms.push({ time, label: name, day, isOpen: 1, hour, min, weekRepeat: days })
      this.watchEntries.push({ weekRepeat: String(mask), hour, min, isOpen: 1, name })
      const key = this.nextKey++
      this.rowKeys.push(key)
      const reply = this.deps.api.alarmAdd({
        label: name,
        hour,
        min,
        isOpen: 1,
        weekRepeat: days,
        requestId: newRequestId(),
      })
      this.expectId(key, reply)
    } else {
      const old = this.alarms[k]
      const isOpen = old.isOpen
      const edited = { id: old.id, time, label: name, day, isOpen, hour, min, weekRepeat: days }
      const undo = this.replaceRow(k, edited, {
        weekRepeat: mask,
        hour: Number(hour),
        min: Number(min),
        isOpen,
        name,
      })
      this.withId(k, (id) =>
        this.deps.api
          .alarmUpdate({ id, label: name, hour: Number(hour), min: Number(min), isOpen, weekRepeat: days })
          .then((o) => {
            if (!o.ok) undo()
          }),
      )
    }

    this.syncWatch()
    detach(this.deps.prefs.write('weekRepeat', this.watchEntries))
    this.deps.nav.back()
  }

  /**
   * Puts a new version of row k in place; the returned step brings the earlier one back, unless the
   * row has changed again or gone since.
   */
  private replaceRow(k: number, alarm: AlarmEntry, entry: WatchAlarmEntry): () => void {
    const key = this.rowKeys[k]
    const before = { alarm: this.alarms[k], entry: this.watchEntries[k] }
    this.alarms.splice(k, 1, alarm)
    this.watchEntries[k] = entry
    const shown = this.alarms[k]
    return () => {
      const at = this.rowKeys.indexOf(key)
      if (at < 0 || this.alarms[at] !== shown) return
      this.alarms.splice(at, 1, before.alarm)
      this.watchEntries[at] = before.entry
      this.syncWatch()
    }
  }

  /** The watch gets the list as the page shows it; the preference keeps it too. */
  private syncWatch(): void {
    detach(toWatch(this.deps.commands.sendAlarm(this.watchEntries.map((e) => ({ ...e })))))
    detach(this.deps.prefs.write('colocks', this.alarms))
  }

  private dropRow(key: number): void {
    const at = this.rowKeys.indexOf(key)
    if (at < 0) return
    this.alarms.splice(at, 1)
    this.watchEntries.splice(at, 1)
    this.rowKeys.splice(at, 1)
    this.syncWatch()
  }

  /** The list's switch: the watch and the cloud learn it at once; a refusal turns it back. */
  setOpen(index: number, on: boolean): void {
    const alarm = this.alarms[index]
    if (!alarm || this.status.value !== 'loaded') return
    const isOpen = on ? 1 : 0
    const undo = this.replaceRow(index, { ...alarm, isOpen }, { ...this.watchEntries[index], isOpen })
    const { label, hour, min, weekRepeat } = alarm
    this.withId(index, (id) =>
      this.deps.api
        .alarmUpdate({ id, label, hour: Number(hour), min: Number(min), isOpen, weekRepeat })
        .then((o) => {
          if (!o.ok) undo()
        }),
    )
    this.syncWatch()
  }

  /**
   * The swipe action. An alarm the cloud knows leaves the list once the cloud has accepted the
   * deletion (a refused one stays); one whose add is still unanswered leaves at once and is deleted
   * when its id arrives.
   */
  async remove(index: number): Promise<void> {
    const alarm = this.alarms[index]
    if (!alarm || this.status.value !== 'loaded') return
    const key = this.rowKeys[index]
    if (alarm.id !== undefined && !(await this.deps.api.alarmDel({ id: alarm.id })).ok) return
    this.dropRow(key)
  }

  // The add reply carries the stored alarm; its id goes to the row, or deletes it when the row is gone.
  // A refused add takes the alarm off the page and the watch again.
  private expectId(key: number, reply: Promise<Outcome>): void {
    const id = reply.then((o) => {
      this.idsDue.delete(key)
      if (!o.ok) {
        this.dropRow(key)
        return undefined
      }
      const data = o.body.data
      const given = isMap(data) ? data.id : undefined
      if (typeof given !== 'number' && typeof given !== 'string') return undefined
      const at = this.rowKeys.indexOf(key)
      if (at >= 0) this.alarms[at].id = given
      else void this.deps.api.alarmDel({ id: given })
      return given
    })
    this.idsDue.set(key, id)
  }

  // Sends a change of row `index` under its id: now, or once the add reply has brought the id.
  private withId(index: number, send: (id: AlarmId) => Promise<unknown>): void {
    const id = this.alarms[index].id
    if (id !== undefined) {
      void send(id)
      return
    }
    void this.idsDue.get(this.rowKeys[index])?.then((given) => {
      if (given !== undefined) void send(given)
    })
  }
}
