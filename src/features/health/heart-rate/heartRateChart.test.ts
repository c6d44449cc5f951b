import { describe, expect, it, vi } from 'vitest'
import { beijing } from '../../../../server/testing/fixtures'
import { DAY, MONTH, YEAR } from '../period/period'
import { PeriodPoints } from './HeartRateController'
import { FEW_POINTS, heartRateChartOption, rateAxisRange, tooltipCard } from './heartRateChart'

/** Points at the given Beijing times with the given rates. */
function points(...samples: Array<[string, number]>): PeriodPoints {
  return new PeriodPoints(
    Float64Array.from(samples.map(([t]) => beijing(t) / 1000)),
    Float64Array.from(samples.map(([, r]) => r)),
  )
}
/** `n` one-minute samples from 08:00 on 18 December 2024. */
function many(n: number): PeriodPoints {
  const from = beijing('2024-12-18 08:00') / 1000
  return new PeriodPoints(
    Float64Array.from({ length: n }, (_, i) => from + 60 * i),
    Float64Array.from({ length: n }, (_, i) => 70 + (i % 20)),
  )
}

interface Option {
  xAxis: {
    type: string
    min: number
    max: number
    show?: boolean
    axisLabel?: { formatter: string; customValues: number[] }
  }
  yAxis: { min: number; max: number; interval: number }
  series: Array<{ data: Float64Array; showSymbol: boolean }>
  tooltip: { enterable: boolean }
}
const option = (p: PeriodPoints, mode = DAY, onOpen?: (s: number) => void) =>
  heartRateChartOption(p, { mode, onOpen }) as unknown as Option

describe('heartRateChartOption', () => {
  it.each<[string, PeriodPoints, boolean, number, number]>([
    ['one point is a dot in the middle', points(['2024-12-18 09:00', 99]), true, -0.5, 0.5],
    [
      'two points are dots clear of the edges',
      points(['2024-12-18 09:00', 99], ['2024-12-18 10:00', 80]),
      true,
      -0.5,
      1.5,
    ],
    ['a few points are dots', many(FEW_POINTS), true, -0.5, FEW_POINTS - 0.5],
    ['many points are a line edge to edge', many(FEW_POINTS + 1), false, 0, FEW_POINTS],
    ['a day of minutes is a line', many(1440), false, 0, 1439],
  ])('by day, %s', (_, p, dots, min, max) => {
    const o = option(p)
    expect(o.series[0].showSymbol).toBe(dots)
    expect([o.xAxis.type, o.xAxis.min, o.xAxis.max, o.xAxis.show]).toEqual(['value', min, max, false])
    expect(o.series[0].data).toHaveLength(2 * p.length)
  })

  it.each<[string, number[], number, number]>([
    ['a top between grid lines goes up to the next', [62, 80], 45, 90],
    ['a top on a grid line stays', [60, 90], 45, 90],
    ['a single sample of 99', [99], 45, 105],
    ['a rate under 45 takes the floor down', [38, 70], 30, 75],
    ['all at 45 still spans one step', [45, 45], 45, 60],
  ])('the rate axis: %s', (_, rates, min, max) => {
    expect(rateAxisRange(rates)).toEqual({ min, max })
    const p = new PeriodPoints(
      Float64Array.from(rates, (_, i) => 1e9 + i),
      Float64Array.from(rates),
    )
    const y = option(p).yAxis
    expect([y.min, y.max, y.interval]).toEqual([min, max, 15])
  })

  it.each<[string, number, PeriodPoints, string, string, string, string[]]>([
    [
      'a month runs over its days',
      MONTH,
      points(['2024-02-10 09:00', 70], ['2024-02-29 15:00', 90]),
      '2024-02-01 00:00',
      '2024-03-01 00:00',
      '{d}日',
      ['02-01', '02-06', '02-11', '02-16', '02-21', '02-26'],
    ],
    [
      'a month with one sample',
      MONTH,
      points(['2024-12-18 09:00', 99]),
      '2024-12-01 00:00',
      '2025-01-01 00:00',
      '{d}日',
      ['12-01', '12-06', '12-11', '12-16', '12-21', '12-26'],
    ],
    [
      'a year runs over its months',
      YEAR,
      points(['2023-01-15 09:00', 70], ['2023-12-31 23:59', 75]),
      '2023-01-01 00:00',
      '2024-01-01 00:00',
      '{M}月',
      ['01-01', '03-01', '05-01', '07-01', '09-01', '11-01'],
    ],
  ])('%s, labelled', (_, mode, p, from, to, label, ticks) => {
    const o = option(p, mode)
    expect([o.xAxis.type, o.xAxis.min, o.xAxis.max]).toEqual(['time', beijing(from), beijing(to) - 1])
    expect(o.xAxis.show).not.toBe(false)
    expect(o.xAxis.axisLabel?.formatter).toBe(label)
    const year = from.slice(0, 4)
    expect(o.xAxis.axisLabel?.customValues).toEqual(ticks.map((t) => beijing(`${year}-${t} 00:00`)))
    // The points stand at their own times.
    expect([...o.series[0].data].filter((_, i) => i % 2 === 0)).toEqual([...p.seconds].map((s) => s * 1000))
    expect(o.series[0].showSymbol).toBe(true)
  })
})

describe('tooltipCard', () => {
  const p = points(['2024-12-18 09:00', 99], ['2024-12-19 10:30', 80])
  it.each<[string, number, string, number | null]>([
    ['by day it only tells', DAY, '2024-12-19 10:30:0080 BPM', null],
    [
      'by month it opens the day',
      MONTH,
      '2024-12-19 10:30:0080 BPM查看当日 ›',
      beijing('2024-12-19 10:30') / 1000,
    ],
    [
      'by year it opens the month',
      YEAR,
      '2024-12-19 10:30:0080 BPM查看当月 ›',
      beijing('2024-12-19 10:30') / 1000,
    ],
  ])('%s', (_, mode, text, opened) => {
    const onOpen = vi.fn()
    const card = tooltipCard(p, [{ dataIndex: 1 }], { mode, onOpen })
    expect(card.textContent).toBe(text)
    card.click()
    expect(onOpen.mock.calls).toEqual(opened === null ? [] : [[opened]])
    expect(option(p, mode, onOpen).tooltip.enterable).toBe(mode !== DAY)
  })
})
