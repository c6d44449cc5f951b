import { log, show } from '@/core/log'
import { clockParts, duration, type ClockTime, type HourMinute } from '@/ui/TimeFormat'

/** One bar of the night's chart: when the stage began (" HH:MM"), its name, its whole minutes. */
export interface SleepSegment {
  time: string
  category: string | null
  duration: number
}

/** The numbers behind a night's texts: what picks the main night and what its words judge. */
export interface NightFacts {
  /** Falling asleep and getting up, in seconds. */
  start: number
  end: number
  /** Minutes asleep (deep + light) and awake in between. */
  asleep: number
  awake: number
  /** Whole-percent shares of the minutes asleep. */
  deepShare: number
  lightShare: number
}

/** One night as the page shows it, built from one sleep upload. */
export interface NightRecord {
  /** The start of the first sleep record, in seconds, as uploaded. */
  date: number | string
  sleepDuration: string
  deepDuration: string
  lightDuration: string
  deepProp: string
  lightProp: string
  awakeningDuration: string
  startTime: string
  endTime: string
  sleeps: SleepSegment[]
  facts: NightFacts
}

type Upload = Record<string, unknown>

export const STAGE_COLORS: Record<string, string> = {
  深睡: '#0BA9FA',
  浅睡: '#51C0F8',
  清醒: '#FFD869',
}
/** A stage code the watch sends that we cannot name: neutral grey, named in the legend. */
export const OTHER_STAGE = { text: '其他', color: 'C8C9CC' }

/** The legend: the three stages, and 其他 only when the night has a bar of an unnamed stage. */
export const STAGE_LEGEND: readonly { text: string; color: string }[] = [
  { text: '深睡', color: '0BA9FA' },
  { text: '浅睡', color: '51C0F8' },
  { text: '清醒', color: 'FFD869' },
]
export function legendOf(segments: readonly SleepSegment[]): { text: string; color: string }[] {
  const other = segments.some((s) => s.category === null || !(s.category in STAGE_COLORS))
  return other ? [...STAGE_LEGEND, OTHER_STAGE] : [...STAGE_LEGEND]
}

const barColor = (category: string | null): string =>
  (category !== null ? STAGE_COLORS[category] : undefined) ?? `#${OTHER_STAGE.color}`

/** The watch's stage codes: 1 (falling asleep) and 3 are light sleep. */
export function stageName(type: unknown): string | null {
  switch (Number(type)) {
    case 1:
    case 3:
      return '浅睡'
    case 2:
      return '深睡'
    case 4:
      return '清醒'
    default:
      return null
  }
}

const list = (v: unknown): Upload[] =>
  Array.isArray(v) ? v.filter((x): x is Upload => typeof x === 'object' && x !== null) : []

const minutes = (v: unknown): number => Math.trunc(Number(v)) || 0

/** "HH 小时 MM 分钟"; no minutes at all is zero hours and zero minutes. */
export function durationText(n: number): string {
  const parts = duration(n, 'other')
  const { hour, minute } = typeof parts === 'string' ? { hour: '00', minute: '00' } : (parts as HourMinute)
  return `${hour} 小时 ${minute} 分钟`
}

/** "HH:MM" local time of a moment in seconds. */
function clock(seconds: number): string {
  const parts = clockParts(seconds * 1000)
  if (typeof parts === 'string') return parts
  const { hour, minute } = parts as ClockTime
  return `${hour}:${minute}`
}

/** Deep and light shares in whole percent, deep rounded down and light up; a night of 0 minutes is 0/0. */
export function proportions(deep: number, light: number): { deep: number; light: number } {
  const total = deep + light
  if (total <= 0) return { deep: 0, light: 0 }
  // Integer arithmetic: 7 of 10 minutes is 70 %, not 70.00000000000001 rounded up to 71.
  return { deep: Math.floor((deep * 100) / total), light: Math.ceil((light * 100) / total) }
}

/** The bars of a stage-change list: each change lasts until the next; the last one only ends a bar. */
export function segmentsOf(changes: Upload[]): SleepSegment[] {
  const out: SleepSegment[] = []
  for (let i = 0; i + 1 < changes.length; i++) {
    const at = Number(changes[i].sleepTime)
    out.push({
      time: ` ${clock(at)}`,
      category: stageName(changes[i].sleepType),
      duration: Math.floor((Number(changes[i + 1].sleepTime) - at) / 60),
    })
  }
  return out
}

/** The night record of one upload: its durations, shares, awake time, clock times and bars. */
export function nightRecord(upload: Upload): NightRecord {
  const records = list(upload.r2SleepData)
  let deep = 0
  let light = 0
  for (const r of records) {
    for (const entry of list(r.sleepDetail)) {
      if (entry['2'] !== undefined && entry['2'] !== null) deep += minutes(entry['2'])
      else light += minutes(entry['3'])
    }
  }
  const total = deep + light
  const share = proportions(deep, light)
  const first = records[0]
  const start = first ? Number(first.startTime) || 0 : 0
  const end = records.length ? Number(records[records.length - 1].endTime) || 0 : 0
  const awake = Math.trunc((end - start) / 60) - total
  return {
    date: first ? (first.startTime as number | string) : 0,
    sleepDuration: durationText(total),
    deepDuration: durationText(deep),
    lightDuration: durationText(light),
    deepProp: `${share.deep}%`,
    lightProp: `${share.light}%`,
    awakeningDuration: `${awake}分钟`,
    startTime: clock(start),
    endTime: clock(end),
    sleeps: segmentsOf(list(upload.r2_sleeps)),
    facts: { start, end, asleep: total, awake, deepShare: share.deep, lightShare: share.light },
  }
}

/**
 * The night a day shows: of the records that end in [from, to) seconds (a night belongs to the day
 * one wakes up on), the main one: the most minutes asleep, then the longest in bed, then the later.
 * The others that day (naps) are left out rather than merged into it. Null when none ends then.
 */
export function mainNight(nights: readonly NightRecord[], from: number, to: number): NightRecord | null {
  let best: NightRecord | null = null
  for (const n of nights) {
    const f = n.facts
    if (!(f.end >= from && f.end < to)) continue
    if (!best || longer(f, best.facts)) best = n
  }
  return best
}

function longer(a: NightFacts, b: NightFacts): boolean {
  if (a.asleep !== b.asleep) return a.asleep > b.asleep
  if (a.end - a.start !== b.end - b.start) return a.end - a.start > b.end - b.start
  return a.end > b.end
}

// The chart's plot is its width less the grid's left (40) and right (20) margins. A label (" 23:30",
// rotated -30°) needs this much room from the next one: half of it across the slant clears the
// label's height.
const GRID_SIDES_PX = 60
const LABEL_GAP_PX = 32
/** Plot width assumed before the chart is measured: the narrowest phones in use. */
export const DEFAULT_PLOT_PX = 260

/** The plot width of a chart this wide, in CSS pixels. */
export const plotWidthOf = (chartWidth: number): number => Math.max(0, chartWidth - GRID_SIDES_PX)

/**
 * The bars whose time is written under the axis: as many as fit `plotPx` without overlapping, spread
 * evenly, always the first and the last.
 */
export function labelIndexes(n: number, plotPx: number): number[] {
  if (n <= 2) return Array.from({ length: n }, (_, i) => i)
  const every = Math.max(1, Math.ceil(LABEL_GAP_PX / (plotPx / n)))
  const count = Math.max(2, Math.floor((n - 1) / every) + 1)
  return Array.from({ length: count }, (_, j) => Math.round((j * (n - 1)) / (count - 1)))
}

/**
 * The stage chart as option text: one stacked bar series whose bars carry their stage's colour, over
 * the stage start times. A night has a couple of dozen bars, more than their labels can show side by
 * side in `plotPx`: the axis shows as many as fit without overlapping, always the first and the last.
 */
export function sleepChartOption(segments: readonly SleepSegment[], plotPx = DEFAULT_PLOT_PX): string {
  const labels = `[${segments.map((s) => `'${s.time}'`).join(', ')}]`
  const seriesData = segments.map((s) => ({ value: s.duration, itemStyle: { color: barColor(s.category) } }))
  if (log.enabled) log.debug(`seriesData-->${show(seriesData)}`)
  const data = `[${seriesData
    .map((d) => `{value: ${d.value}, itemStyle: {color: "${d.itemStyle.color}"}}`)
    .join(', ')}]`
  return [
    '{',
    '  grid: {left: 40, right: 20, bottom: 40, top: 40},',
    `  xAxis: {type: 'category', data: ${labels}, axisLabel: {rotate: -30, customValues: [${labelIndexes(segments.length, plotPx).join(', ')}]}, axisLine: {show: false}, axisTick: {show: false}},`,
    "  yAxis: {type: 'value', name: '时间（分钟）', axisLine: {show: false}, splitLine: {show: false}, axisTick: {show: false}},",
    `  series: [{name: '深睡', type: 'bar', stack: '总量', data: ${data}}]`,
    '}',
  ].join('\n')
}
