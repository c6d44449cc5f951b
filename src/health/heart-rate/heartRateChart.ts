import type { EChartsCoreOption } from 'echarts/core'
import type { PeriodPoints } from './HeartRateController'

const AREA = 'rgba(245, 66, 66, 0.7)'
// Above this many points the chart is drawn at once: an entry animation over a month or a year of
// samples only delays the picture.
const ANIMATED_POINTS = 2000

interface AxisParam {
  dataIndex?: number
}

/** The trackball's card: the point's time in grey above its rate in bold. Text only, never markup. */
export function tooltipCard(points: PeriodPoints, params: AxisParam | AxisParam[]): HTMLElement {
  const first = Array.isArray(params) ? params[0] : params
  const i = first?.dataIndex ?? -1
  const card = document.createElement('div')
  card.className = 'hr-tip'
  const time = document.createElement('div')
  time.style.cssText = 'color:#999999;font-size:12px;line-height:18px'
  const value = document.createElement('div')
  value.style.cssText = 'color:#333333;font-size:14px;line-height:20px;font-weight:bold'
  if (i >= 0 && i < points.length) {
    time.textContent = points.time(i)
    value.textContent = `${points.rates[i]} BPM`
  }
  card.append(time, value)
  return card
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
 * The heart-rate area chart of the shown period. The points stand side by side in their order, one
 * step apart, as on a category axis; the axis runs over their positions rather than half a million
 * time texts, which keeps a year of samples a typed array the engine thins out (lttb) without copying.
 */
export function heartRateChartOption(points: PeriodPoints): EChartsCoreOption {
  const n = points.length
  const xy = new Float64Array(2 * n)
  for (let i = 0; i < n; i++) {
    xy[2 * i] = i
    xy[2 * i + 1] = points.rates[i]
  }
  return {
    animation: n <= ANIMATED_POINTS,
    legend: { show: false },
    grid: { left: 12, right: 16, top: 40, bottom: 20 },
    xAxis: { type: 'value', min: 0, max: Math.max(n - 1, 1), show: false },
    yAxis: {
      type: 'value',
      min: 45,
      interval: 15,
      axisLine: { show: true, lineStyle: { color: 'transparent' } },
      splitLine: { show: true, lineStyle: { color: 'transparent' } },
      axisTick: { show: true, lineStyle: { color: 'transparent' } },
      axisLabel: { color: '#999999' },
    },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      confine: true,
      backgroundColor: '#ffffff',
      borderWidth: 0,
      padding: [6, 10],
      extraCssText: 'border-radius:8px;box-shadow:0 2px 10px rgba(0,0,0,0.12);',
      axisPointer: { type: 'line', snap: true, lineStyle: { color: '#F54242', width: 1 } },
      formatter: (params: AxisParam | AxisParam[]) => tooltipCard(points, params),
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
        showSymbol: false,
        symbolSize: 6,
        itemStyle: { color: '#F54242' },
        lineStyle: { color: AREA, width: 1 },
        areaStyle: { color: AREA },
      },
    ],
  }
}
