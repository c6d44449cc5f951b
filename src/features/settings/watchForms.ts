import type { WatchCommands } from '@/watch/WatchBridge'
import { dayList, repeatMask } from './repeatDays'
import { flag, type NoticeRecord } from './notices'

// What the watch is sent for a setting, made from the setting's cloud record: the pages and the
// sends on a new link use the same forms, so the watch holds the same whichever sent it.

type Args<M extends keyof WatchCommands> = WatchCommands[M] extends (a: infer A) => unknown ? A : never

/** The number a watch command takes for a stored time text. */
export function timeNumber(value: unknown): number {
  const n = Number.parseInt(String(value), 10)
  return Number.isInteger(n) ? n : 0
}

function windowOf(r: NoticeRecord) {
  return {
    startHour: timeNumber(r.beginHour),
    startMin: timeNumber(r.beginMin),
    endHour: timeNumber(r.endHour),
    endMin: timeNumber(r.endMin),
  }
}

export function sedentaryForm(r: NoticeRecord): Args<'sendSittingRemind'> {
  return {
    ...windowOf(r),
    repeat: repeatMask(dayList(r.repeatList)),
    isOpen: flag(r.isOpen),
    isOpenLunch: flag(r.isLaunchOpen),
  }
}

export function drinkForm(r: NoticeRecord): Args<'sendDrinkRemind'> {
  const interval = Number(r.interval)
  return { ...windowOf(r), interval: Number.isInteger(interval) ? interval : -1, isOpen: flag(r.isOpen) }
}

export const DEFAULT_ALARM_NAME = '闹钟'

/** The label the page, the watch and the cloud all keep: trimmed, "闹钟" when nothing is left. */
export const alarmLabel = (text: unknown) =>
  (typeof text === 'string' ? text.trim() : '') || DEFAULT_ALARM_NAME

/** A loaded hour or minute: two-digit text below 10, the cloud's value otherwise. */
export function loadedPart(v: unknown): string | number {
  if (typeof v === 'number') return v < 10 ? `0${v}` : v
  return typeof v === 'string' ? v : 0
}

/** One alarm as the watch takes it, from the cloud's record. */
export function alarmForm(r: Record<string, unknown>) {
  const days = dayList(r.weekRepeat)
  return {
    weekRepeat: String(repeatMask(days)),
    hour: loadedPart(r.hour),
    min: loadedPart(r.min),
    isOpen: flag(r.isOpen),
    name: alarmLabel(r.label),
  }
}
