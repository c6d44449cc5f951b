import type { EChartsCoreOption } from 'echarts/core'
import { DAY, YEAR } from '../period/period'
import type { StepView } from './stepFigures'

const BAR = '#3FC271'
const UNDER = 'rgba(63, 194, 113, 0.45)'
const GOAL = '#FD9F0A'

/**
 * Bars of the period's steps: hours of a day, days of a week or month, months of a year. By week and
 * month the goal is a dashed line and the days that reached it are full green.
 */
export function stepChartOption(view: StepView, mode: number, goal: number): EChartsCoreOption {
  const daily = mode !== DAY && mode !== YEAR
  const withGoal = daily && goal > 0
  return {
    animation: view.bars.length <= 40,
    legend: { show: false },
    grid: { left: 12, right: 12, top: 30, bottom: 24, containLabel: true },
    xAxis: {
      type: 'category',
      data: view.bars.map((b) => b.label),
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#E5E5E5' } },
      axisLabel: { color: '#767676', fontSize: 10 },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: withGoal ? (v: { max: number }) => Math.max(v.max, goal) : undefined,
      splitLine: { lineStyle: { color: '#F2F2F2' } },
      axisLabel: { color: '#767676', fontSize: 10 },
    },
    tooltip: { trigger: 'axis', triggerOn: 'click', confine: true },
    series: [
      {
        name: '步数',
        type: 'bar',
        barMaxWidth: 16,
        data: view.bars.map((b) => ({
          value: b.steps,
          itemStyle: { color: !withGoal || b.steps >= goal ? BAR : UNDER, borderRadius: [4, 4, 0, 0] },
        })),
      },
      ...(withGoal
        ? [
            {
              name: '目标',
              type: 'line',
              data: view.bars.map(() => goal),
              symbol: 'none',
              lineStyle: { color: GOAL, type: 'dashed', width: 1 },
              tooltip: { show: false },
            },
          ]
        : []),
    ],
  }
}
