import type { EChartsCoreOption } from 'echarts/core'
import { DAY, MONTH, YEAR } from '../period/period'
import type { PeriodPoints } from './HeartRateController'

const AREA = 'rgba(245, 66, 66, 0.7)'
// Above this many points the chart is drawn at once: an entry animation over a month or a year of
// samples only delays the picture.
const ANIMATED_POINTS = 2000
// Up to this many points each one is drawn as a dot: one sample makes no line at all, and a few
// far apart are hard to see or tap as a thin line.
export const FEW_POINTS = 30
// The rate axis runs on a grid of 15 from 45 up, its top the first grid line at or above the highest.
const RATE_STEP = 15
const RATE_FLOOR = 45

/** What the chart shows besides the points: the period kind, and what a tap on a card opens. */
export interface ChartView {
  mode?: number
  /** Month view: opens the day of the sample (seconds); year view: its month. */
  onOpen?: (seconds: number) => void
}

interface AxisParam {
  dataIndex?: number
}

const OPEN_TEXT: Record<number, string> = { [MONTH]: '查看当日 ›', [YEAR]: '查看当月 ›' }

/**
 * The trackball's card: the point's time in grey above its rate in bold. Text only, never markup. In
 * the month and year views a line under them opens the point's day or month.
 */
export function tooltipCard(
  points: PeriodPoints,
  params: AxisParam | AxisParam[],
  view: ChartView = {},
): HTMLElement {
  const first = Array.isArray(params) ? params[0] : params
  const i = first?.dataIndex ?? -1
  const card = document.createElement('div')
  card.className = 'hr-tip'
  const time = document.createElement('div')
  time.style.cssText = 'color:#767676;font-size:12px;line-height:18px'
  const value = document.createElement('div')
  value.style.cssText = 'color:#333333;font-size:14px;line-height:20px;font-weight:bold'
  card.append(time, value)
  if (i < 0 || i >= points.length) return card
  time.textContent = points.time(i)
  value.textContent = `${points.rates[i]} BPM`
  const open = view.mode === undefined ? undefined : OPEN_TEXT[view.mode]
  if (open && view.onOpen) {
    const seconds = points.seconds[i]
    const onOpen = view.onOpen
    const link = document.createElement('div')
    link.className = 'hr-tip-open'
    link.setAttribute('role', 'button')
    link.style.cssText = 'color:#F54242;font-size:12px;line-height:20px;cursor:pointer'
    link.textContent = open
    card.addEventListener('click', () => onOpen(seconds))
    card.append(link)
  }
  return card
}

/** The rate axis: from 45 (or lower, so no sample falls under it) up to a grid line over the top. */
export function rateAxisRange(rates: ArrayLike<number>): { min: number; max: number } {
  let lo = Infinity
  let hi = -Infinity
  for (let i = 0; i < rates.length; i++) {
    if (rates[i] < lo) lo = rates[i]
    if (rates[i] > hi) hi = rates[i]
  }
  if (rates.length === 0) return { min: RATE_FLOOR, max: RATE_FLOOR + RATE_STEP }
  const min = Math.min(RATE_FLOOR, Math.floor(lo / RATE_STEP) * RATE_STEP)
  return { min, max: Math.max(min + RATE_STEP, Math.ceil(hi / RATE_STEP) * RATE_STEP) }
}

/** The day, month or year around a moment (seconds), as its first millisecond and the next period's. */
function periodAround(seconds: number, mode: number): [number, number] {
  const d = new Date(seconds * 1000)
  const [y, m, day] = [d.getFullYear(), d.getMonth(), d.getDate()]
  if (mode === YEAR) return [new Date(y, 0, 1).getTime(), new Date(y + 1, 0, 1).getTime()]
  if (mode === MONTH) return [new Date(y, m, 1).getTime(), new Date(y, m + 1, 1).getTime()]
  return [new Date(y, m, day).getTime(), new Date(y, m, day + 1).getTime()]
}

// Labels under the day chart (every six hours, 00:00 to 24:00), the month chart (every fifth day from
// the 1st) and the year chart (every other month from January): few enough to fit on any phone.
const HOUR_STEPS = [0, 6, 12, 18, 24]
const DAY_STEPS = [1, 6, 11, 16, 21, 26]
const MONTH_STEPS = [0, 2, 4, 6, 8, 10]

const two = (n: number) => String(n).padStart(2, '0')

function timeAxis(points: PeriodPoints, mode: number) {
  const [min, end] = periodAround(points.seconds[0], mode)
  const from = new Date(min)
  const [y, m, d] = [from.getFullYear(), from.getMonth(), from.getDate()]
  if (mode === DAY) {
    // The day's end is drawn as 24:00, not as the next day's 00:00.
    const hourLabel = (value: number) => (value >= end ? '24:00' : `${two(new Date(value).getHours())}:00`)
    return {
      ...PLAIN_AXIS,
      type: 'time',
      min,
      max: end,
      axisLabel: {
        color: '#767676',
        customValues: HOUR_STEPS.map((h) => new Date(y, m, d, h).getTime()),
        formatter: hourLabel,
        alignMinLabel: 'left',
        alignMaxLabel: 'right',
      },
    }
  }
  const ticks =
    mode === YEAR
      ? MONTH_STEPS.map((month) => new Date(y, month, 1).getTime())
      : DAY_STEPS.map((day) => new Date(y, m, day).getTime())
  return {
    ...PLAIN_AXIS,
    type: 'time',
    min,
    max: end - 1,
    axisLabel: { color: '#767676', customValues: ticks, formatter: mode === YEAR ? '{M}月' : '{d}日' },
  }
}

const PLAIN_AXIS = { axisLine: { show: false }, axisTick: { show: false }, splitLine: { show: false } }

type Size = { contentSize: number[]; viewSize: number[] }

/** The card sits centred over the touched position, kept inside the chart. */
export function tooltipPosition(point: number[], size: Size): number[] {
  const [w] = size.contentSize
  const [viewW] = size.viewSize
  const x = Math.min(Math.max(point[0] - w / 2, 0), Math.max(viewW - w, 0))
  return [x, 0]
}

/**
 * The heart-rate area chart of the shown period: the points stand at their time over the whole day
 * (00:00 to 24:00), month or year, labelled with its hours, days or months. The series is a typed
 * array of (time, rate) pairs the engine thins out (lttb) without copying.
 */
export function heartRateChartOption(points: PeriodPoints, view: ChartView = {}): EChartsCoreOption {
  const n = points.length
  const mode = view.mode ?? DAY
  const few = n <= FEW_POINTS
  const xy = new Float64Array(2 * n)
  for (let i = 0; i < n; i++) {
    xy[2 * i] = points.seconds[i] * 1000
    xy[2 * i + 1] = points.rates[i]
  }
  const dated = mode === MONTH || mode === YEAR
  return {
    animation: n <= ANIMATED_POINTS,
    legend: { show: false },
    grid: { left: 12, right: 16, top: 40, bottom: 36 },
    xAxis: n > 0 ? timeAxis(points, mode) : { type: 'time', show: false },
    yAxis: {
      type: 'value',
      ...rateAxisRange(points.rates),
      interval: RATE_STEP,
      // Only the labels show: the line, grid lines and ticks are not drawn at all (the labels stand
      // where they would beside transparent ones), which saves the engine a score of invisible paths.
      axisLine: { show: false },
      splitLine: { show: false },
      axisTick: { show: false },
      axisLabel: { color: '#767676' },
    },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      confine: true,
      // The card takes taps when it opens a day or a month.
      enterable: dated && !!view.onOpen,
      backgroundColor: '#ffffff',
      borderWidth: 0,
      padding: [6, 10],
      extraCssText: 'border-radius:8px;box-shadow:0 2px 10px rgba(0,0,0,0.12);',
      axisPointer: { type: 'line', snap: true, lineStyle: { color: '#F54242', width: 1 } },
      formatter: (params: AxisParam | AxisParam[]) => tooltipCard(points, params, view),
      position: (point: number[], _params: unknown, _dom: unknown, _rect: unknown, size: Size) =>
        tooltipPosition(point, size),
    },
    series: [
      {
        name: '心率',
        type: 'line',
        data: xy,
        dimensions: ['x', 'y'],
        encode: { x: 0, y: 1 },
        sampling: 'lttb',
        showSymbol: few,
        symbolSize: 6,
        itemStyle: { color: '#F54242' },
        lineStyle: { color: AREA, width: 1 },
        areaStyle: { color: AREA },
      },
    ],
  }
}
