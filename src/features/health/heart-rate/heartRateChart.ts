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

/** The month or year around a moment (seconds), as the first and last millisecond of it. */
function periodAround(seconds: number, mode: number): [number, number] {
  const d = new Date(seconds * 1000)
  const from = mode === YEAR ? new Date(d.getFullYear(), 0, 1) : new Date(d.getFullYear(), d.getMonth(), 1)
  const to =
    mode === YEAR ? new Date(d.getFullYear() + 1, 0, 1) : new Date(d.getFullYear(), d.getMonth() + 1, 1)
  return [from.getTime(), to.getTime() - 1]
}

// Date labels under the month chart (every fifth day from the 1st) and the year chart (every other
// month from January): six that fit side by side on any phone.
const DAY_STEPS = [1, 6, 11, 16, 21, 26]
const MONTH_STEPS = [0, 2, 4, 6, 8, 10]

function timeAxis(points: PeriodPoints, mode: number) {
  const [min, max] = periodAround(points.seconds[0], mode)
  const from = new Date(min)
  const ticks =
    mode === YEAR
      ? MONTH_STEPS.map((m) => new Date(from.getFullYear(), m, 1).getTime())
      : DAY_STEPS.map((d) => new Date(from.getFullYear(), from.getMonth(), d).getTime())
  return {
    type: 'time',
    min,
    max,
    axisLine: { show: false },
    axisTick: { show: false },
    splitLine: { show: false },
    axisLabel: { color: '#767676', customValues: ticks, formatter: mode === YEAR ? '{M}月' : '{d}日' },
  }
}

type Size = { contentSize: number[]; viewSize: number[] }

/** The card sits centred over the touched position, kept inside the chart. */
export function tooltipPosition(point: number[], size: Size): number[] {
  const [w] = size.contentSize
  const [viewW] = size.viewSize
  const x = Math.min(Math.max(point[0] - w / 2, 0), Math.max(viewW - w, 0))
  return [x, 0]
}

/**
 * The heart-rate area chart of the shown period. By day the points stand side by side in their
 * order, one step apart, as on a category axis, with no axis drawn; by month and by year they stand
 * at their time over the whole period, labelled with its days or months. Either way the series is a
 * typed array of (x, rate) pairs the engine thins out (lttb) without copying.
 */
export function heartRateChartOption(points: PeriodPoints, view: ChartView = {}): EChartsCoreOption {
  const n = points.length
  const mode = view.mode ?? DAY
  const dated = n > 0 && (mode === MONTH || mode === YEAR)
  const few = n <= FEW_POINTS
  const xy = new Float64Array(2 * n)
  for (let i = 0; i < n; i++) {
    xy[2 * i] = dated ? points.seconds[i] * 1000 : i
    xy[2 * i + 1] = points.rates[i]
  }
  // By day a few points get half a step of room each side, so none sits cut in half on the edge.
  const positions = few ? { min: -0.5, max: n - 0.5 } : { min: 0, max: Math.max(n - 1, 1) }
  return {
    animation: n <= ANIMATED_POINTS,
    legend: { show: false },
    grid: { left: 12, right: 16, top: 40, bottom: dated ? 36 : 20 },
    xAxis: dated ? timeAxis(points, mode) : { type: 'value', ...positions, show: false },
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
