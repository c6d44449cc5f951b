/*
 * Turns an oxygen view into an ECharts option: one line for the samples and a dashed one at the
 * low limit. The tooltip looks its sample up by index in the same columns the line was drawn from,
 * so points and columns must stay in step.
 */
import type { EChartsCoreOption } from 'echarts/core'
import { twoDigits } from '@/ui/TimeFormat'
import { LOW_OXYGEN, type OxygenView } from './OxygenController'

const LINE = '#48B6FC'
const LOW = '#FF1717'

/**
 * Column times are whole seconds, so they are scaled to milliseconds for `Date`; the text is in
 * local time.
 */
function timeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getMonth() + 1}/${d.getDate()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`
}

/** The period's samples over time, the low ones (under 90 %) as red dots, and the 90 % line. */
export function oxygenChartOption(view: OxygenView): EChartsCoreOption {
  const { seconds, rates } = view.samples
  const n = rates.length
  // One point is made per sample, in column order, which keeps `dataIndex` valid for `seconds` and
  // `rates`. A low sample becomes an object because only that form carries its own style.
  const data = Array.from({ length: n }, (_, i) =>
    rates[i] < LOW_OXYGEN
      ? { value: [seconds[i] * 1000, rates[i]], symbol: 'circle', symbolSize: 7, itemStyle: { color: LOW } }
      : [seconds[i] * 1000, rates[i]],
  )
  return {
    animation: n <= 500,
    legend: { show: false },
    grid: { left: 12, right: 16, top: 30, bottom: 28, containLabel: true },
    xAxis: {
      type: 'time',
      axisLabel: { color: '#767676', fontSize: 10, hideOverlap: true },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      // Rounds the lowest value down to a multiple of 5, but never starts above 85: 82 gives 80,
      // 88 gives 85, and 96 would give 95 but is held at 85. The limit line therefore stays in
      // range.
      min: (v: { min: number }) => Math.min(85, Math.floor(v.min / 5) * 5),
      max: 100,
      splitLine: { lineStyle: { color: '#F2F2F2' } },
      axisLabel: { color: '#767676', formatter: '{value}%' },
    },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      confine: true,
      formatter: (p: Array<{ dataIndex: number }>) => {
        const i = p[0]?.dataIndex ?? -1
        // Text only, never markup.
        const card = document.createElement('div')
        // With no point under the pointer the index is -1 and the card stays empty.
        if (i < 0 || i >= n) return card
        const time = document.createElement('div')
        time.textContent = timeText(seconds[i])
        const value = document.createElement('div')
        value.textContent = `${rates[i]}%${rates[i] < LOW_OXYGEN ? ' 偏低' : ''}`
        card.append(time, value)
        return card
      },
    },
    series: [
      {
        name: '血氧',
        type: 'line',
        data,
        showSymbol: n <= 60,
        symbolSize: 5,
        itemStyle: { color: LINE },
        lineStyle: { color: LINE, width: 1 },
      },
      {
        name: '90%',
        type: 'line',
        data:
          n > 0
            ? [
                [seconds[0] * 1000, LOW_OXYGEN],
                [seconds[n - 1] * 1000, LOW_OXYGEN],
              ]
            : [],
        symbol: 'none',
        lineStyle: { color: LOW, type: 'dashed', width: 1 },
        tooltip: { show: false },
      },
    ],
  }
}
