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
import { alarmForm, alarmLabel } from '../watchForms'
import { changeSetting, afterWrites, writesPending } from '../settingSync'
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

/** Characters as the user sees them: an emoji counts one, as in the text field. */
export const labelLength = (text: string) => [...text.trim()].length

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

// A change whose alarm is gone before its turn came: nothing is left to store.
const NOTHING_TO_STORE: Outcome = { ok: true, body: {} }

/**
 * The alarm list and its editor, shared by the list page and the edit page. Every change (add, edit,
 * switch, delete) is stored in the cloud first, in turn with the others; once the cloud has taken
 * them, the watch gets the whole list as the page shows it. A change the cloud refuses is undone on
 * the page and never reaches the watch. Nothing changes before the list has loaded: the watch would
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

  constructor(private readonly deps: AlarmDeps) {
    super()
    void this.reading(
      // After the changes still on their way: a reopened list shows what the cloud will keep. A pull
      // waits for them too, so its answer holds every alarm the page shows.
      () => afterWrites('alarms', () => this.deps.api.alarmList()).then(bodyOf),
      (reply) => (this.show(reply), true),
    )
  }

  private show(reply: Body): void {
    // A change made while a pull was answered is newer than the answer.
    if (writesPending('alarms') && this.status.value === 'loaded') return
    const records = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
    this.alarms.splice(0)
    this.watchEntries.splice(0)
    this.rowKeys.splice(0)
    for (const r of records) {
      const entry = alarmForm(r)
      const { hour, min, isOpen, name: label } = entry
      this.alarms.push({
        ...r,
        label,
        hour,
        min,
        time: `${hour}:${min}`,
        isOpen,
        weekRepeat: dayList(r.weekRepeat),
      })
      this.watchEntries.push(entry)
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
    const name = alarmLabel(this.label.value)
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
      const body = { label: name, hour, min, isOpen: 1, weekRepeat: days, requestId: newRequestId() }
      this.change({
        store: async () => {
          const o = await this.deps.api.alarmAdd(body)
          // The stored alarm's id goes to its row, for the changes after it.
          const data = o.ok ? o.body.data : undefined
          const given = isMap(data) ? data.id : undefined
          const at = this.rowKeys.indexOf(key)
          if (at >= 0 && (typeof given === 'number' || typeof given === 'string')) this.alarms[at].id = given
          return o
        },
        undo: () => this.dropRow(key),
      })
    } else {
      const old = this.alarms[k]
      const isOpen = old.isOpen
      const edited = { id: old.id, time, label: name, day, isOpen, hour, min, weekRepeat: days }
      const key = this.rowKeys[k]
      const undo = this.replaceRow(k, edited, {
        weekRepeat: mask,
        hour: Number(hour),
        min: Number(min),
        isOpen,
        name,
      })
      this.change({
        store: () =>
          this.withId(key, (id) =>
            this.deps.api.alarmUpdate({
              id,
              label: name,
              hour: Number(hour),
              min: Number(min),
              isOpen,
              weekRepeat: days,
            }),
          ),
        undo,
      })
    }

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
    }
  }

  /** A change of the list: stored in turn, then the watch gets the list as the page shows it. */
  private change(c: { store: () => Promise<Outcome>; undo: () => void }): Promise<boolean> {
    detach(this.deps.prefs.write('colocks', this.alarms))
    const done = changeSetting('alarms', {
      ...c,
      send: () => this.deps.commands.sendAlarm(this.watchEntries.map((e) => ({ ...e }))),
    })
    return done.finally(() => detach(this.deps.prefs.write('colocks', this.alarms)))
  }

  private dropRow(key: number): void {
    const at = this.rowKeys.indexOf(key)
    if (at < 0) return
    this.alarms.splice(at, 1)
    this.watchEntries.splice(at, 1)
    this.rowKeys.splice(at, 1)
  }

  /** The list's switch: shown at once, stored, then sent to the watch; a refusal turns it back. */
  setOpen(index: number, on: boolean): void {
    const alarm = this.alarms[index]
    if (!alarm || this.status.value !== 'loaded') return
    const isOpen = on ? 1 : 0
    const key = this.rowKeys[index]
    const undo = this.replaceRow(index, { ...alarm, isOpen }, { ...this.watchEntries[index], isOpen })
    const { label, hour, min, weekRepeat } = alarm
    this.change({
      store: () =>
        this.withId(key, (id) =>
          this.deps.api.alarmUpdate({ id, label, hour: Number(hour), min: Number(min), isOpen, weekRepeat }),
        ),
      undo,
    })
  }

  /**
   * The swipe action: the alarm leaves the list once the cloud has accepted the deletion (a refused
   * one stays). One whose add is still on its way is deleted after it, under the id the add brings.
   */
  async remove(index: number): Promise<void> {
    if (!this.alarms[index] || this.status.value !== 'loaded') return
    const key = this.rowKeys[index]
    await this.change({
      store: async () => {
        const id = this.alarms[this.rowKeys.indexOf(key)]?.id
        // An alarm the cloud never gave an id to is not there to delete.
        const o = id === undefined ? NOTHING_TO_STORE : await this.deps.api.alarmDel({ id })
        if (o.ok) this.dropRow(key)
        return o
      },
      undo: () => {},
    })
  }

  // Runs a change of a row under its id, which an add before it in turn has brought by now. A row
  // that is gone, or whose add was refused, has nothing to store.
  private withId(key: number, send: (id: AlarmId) => Promise<Outcome>): Promise<Outcome> {
    const id = this.alarms[this.rowKeys.indexOf(key)]?.id
    return id === undefined ? Promise.resolve(NOTHING_TO_STORE) : send(id)
  }
}
