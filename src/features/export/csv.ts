import Papa from 'papaparse'
import { sportName } from '@/watch/sportTypes'
import { twoDigits } from '@/ui/TimeFormat'

export type ExportKind = 'rate' | 'oxygen' | 'sleep' | 'exercise' | 'activity'

type Cell = string | number
type Rec = Record<string, unknown>

/** Spreadsheet programs in a Chinese locale read a file as UTF-8 only when it opens with a BOM. */
export const BOM = '\uFEFF'
const NEWLINE = '\r\n'

const PAIRS = Array.from({ length: 60 }, (_, i) => twoDigits(i))
const MINUTE = 60_000
const DAY = 86_400_000
// Zone offsets change only on quarter-hour instants; a year of one-minute samples needs a few
// thousand offset look-ups and a few hundred day texts instead of half a million of each.
const QUARTER = 15 * MINUTE
const offsets = new Map<number, number>()
const days = new Map<number, string>()

function offsetMinutes(ms: number): number {
  const q = Math.floor(ms / QUARTER)
  let off = offsets.get(q)
  if (off === undefined) {
    off = -new Date(ms).getTimezoneOffset()
    if (offsets.size > 50_000) offsets.clear()
    offsets.set(q, off)
  }
  return off
}

function dayText(localDay: number): string {
  let text = days.get(localDay)
  if (text === undefined) {
    text = new Date(localDay * DAY).toISOString().slice(0, 10)
    if (days.size > 50_000) days.clear()
    days.set(localDay, text)
  }
  return text
}

/** ISO 8601 local time with the zone's offset, to the second: 2026-12-18T07:30:00+08:00. */
export function isoLocal(ms: number): string {
  const off = offsetMinutes(ms)
  const local = Math.floor(ms / 1000) * 1000 + off * MINUTE
  const day = Math.floor(local / DAY)
  const inDay = Math.floor((local - day * DAY) / 1000)
  const abs = Math.abs(off)
  return (
    `${dayText(day)}T${PAIRS[Math.floor(inDay / 3600)]}:${PAIRS[Math.floor(inDay / 60) % 60]}:${PAIRS[inDay % 60]}` +
    `${off >= 0 ? '+' : '-'}${PAIRS[Math.floor(abs / 60)]}:${PAIRS[abs % 60]}`
  )
}

const num = (v: unknown): number | '' => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : ''
}
const time = (ms: unknown): string => {
  const n = num(ms)
  return n === '' ? '' : isoLocal(n)
}

function sleepRow(night: Rec): Cell[] {
  const records = Array.isArray(night.r2SleepData) ? (night.r2SleepData as Rec[]) : []
  let deep = 0
  let light = 0
  for (const r of records) {
    for (const entry of Array.isArray(r.sleepDetail) ? (r.sleepDetail as Rec[]) : []) {
      if (entry['2'] !== undefined && entry['2'] !== null) deep += Number(num(entry['2']) || 0)
      else light += Number(num(entry['3']) || 0)
    }
  }
  const start = Number(num(records[0]?.startTime) || 0)
  const end = Number(num(records[records.length - 1]?.endTime) || 0)
  const inBed = end > start ? Math.trunc((end - start) / 60) : 0
  return [
    typeof night.night === 'string' ? night.night : '',
    start ? isoLocal(start * 1000) : '',
    end ? isoLocal(end * 1000) : '',
    deep + light,
    deep,
    light,
    Math.max(0, inBed - deep - light),
  ]
}

/** A workout recorded on the phone (its route kept in the cloud) or by the watch. */
const recordedOn = (r: Rec) => (r.source === 'phone' || Number(r.routePoints) > 0 ? '手机' : '手表')

/** Per kind: its file's name stem, the header with units, and one row of one cloud record. */
export const KINDS: Record<
  ExportKind,
  { label: string; header: string[]; row: (r: Rec) => Cell[]; text?: true }
> = {
  rate: {
    label: '心率',
    header: ['时间', '心率(次/分钟)'],
    row: (r) => [time(r.time), num(r.data)],
  },
  oxygen: {
    label: '血氧',
    header: ['时间', '血氧(%)'],
    row: (r) => [time(r.time), num(r.bloodOxygen)],
  },
  sleep: {
    label: '睡眠',
    header: ['日期', '入睡时间', '醒来时间', '睡眠时长(分钟)', '深睡(分钟)', '浅睡(分钟)', '清醒(分钟)'],
    row: sleepRow,
    // The day's text comes from the cloud.
    text: true,
  },
  exercise: {
    label: '运动记录',
    header: [
      '开始时间',
      '结束时间',
      '运动类型',
      '时长(秒)',
      '距离(公里)',
      '步数(步)',
      '消耗(千卡)',
      '平均心率(次/分钟)',
      '最大心率(次/分钟)',
      '记录方式',
    ],
    row: (r) => [
      time(r.startTime),
      time(r.endTime),
      sportName(r.sport_type),
      num(r.totalTime),
      num(r.distance),
      num(r.step),
      num(r.calories),
      num(r.avgHr),
      num(r.maxHr),
      recordedOn(r),
    ],
    text: true,
  },
  activity: {
    label: '活动',
    header: ['日期', '步数(步)', '距离(米)', '消耗(千卡)'],
    row: (r) => [typeof r.day === 'string' ? r.day : '', num(r.steps), num(r.distance), num(r.calories)],
    // The day's text comes from the cloud.
    text: true,
  },
}

/** The second file of "活动": one row per hour of each day, the steps added in it. */
export function activityHoursCsv(days: readonly Rec[]): string {
  const rows: Cell[][] = []
  for (const d of days) {
    const hours = Array.isArray(d.hours) ? d.hours : []
    const day = typeof d.day === 'string' ? d.day : ''
    for (let h = 0; h < hours.length; h++) rows.push([day, `${PAIRS[h]}:00`, num(hours[h])])
  }
  const options = { newline: NEWLINE, escapeFormulae: true }
  return BOM + Papa.unparse({ fields: ['日期', '小时', '步数(步)'], data: rows }, options) + NEWLINE
}

/**
 * CSV text of records [from, to), to be joined with the parts before it: the first part carries the
 * BOM and the header. Quoting is the CSV writer's; text a spreadsheet would run as a formula is escaped.
 */
export function csvPart(
  kind: ExportKind,
  records: readonly Rec[],
  first: boolean,
  from = 0,
  to = records.length,
): string {
  const { header, row, text } = KINDS[kind]
  // Times and numbers we wrote ourselves need no formula check; text from elsewhere does.
  const options = { newline: NEWLINE, escapeFormulae: text === true }
  const head = first ? BOM + Papa.unparse([header], options) + NEWLINE : ''
  if (to <= from) return head
  if (!text) {
    // Only numbers and times we wrote: nothing to quote, so the cells are joined as they are.
    const lines: string[] = new Array(to - from)
    for (let i = from; i < to; i++) lines[i - from] = row(records[i]).join(',')
    return head + lines.join(NEWLINE) + NEWLINE
  }
  const rows: Cell[][] = new Array(to - from)
  for (let i = from; i < to; i++) rows[i - from] = row(records[i])
  return head + Papa.unparse(rows, options) + NEWLINE
}

/** "诊断日志": one row per kept failure, oldest first. */
export function diagnosticsCsv(
  failures: ReadonlyArray<{ at: number; place: string; message: string }>,
): string {
  const rows = failures.map((f) => [isoLocal(f.at), f.place, f.message])
  // Messages are outside text: none may start a formula in a spreadsheet.
  const options = { newline: NEWLINE, escapeFormulae: true }
  return BOM + Papa.unparse({ fields: ['时间', '位置', '信息'], data: rows }, options) + NEWLINE
}
