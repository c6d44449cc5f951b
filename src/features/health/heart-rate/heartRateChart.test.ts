/*
 * Checks the chart's option object and its tooltip card directly, without drawing a chart. Small
 * builders turn Beijing times and rates into PeriodPoints, and the resulting option is read
 * through a narrow interface holding just the fields under test. Expected bounds come from
 * beijing(), while the chart derives its own from local Date fields, so the run's time zone has to
 * agree with Beijing's.
 */
import { describe, expect, it, vi } from 'vitest'
import { beijing } from '../../../../server/testing/fixtures'
import { DAY, MONTH, YEAR } from '../period/period'
import { PeriodPoints } from './HeartRateController'
import { FEW_POINTS, heartRateChartOption, rateAxisRange, tooltipCard } from './heartRateChart'

/** Points at the given Beijing times with the given rates. */
function points(...samples: Array<[string, number]>): PeriodPoints {
  // PeriodPoints takes seconds and beijing gives milliseconds, hence the division.
  return new PeriodPoints(
    Float64Array.from(samples.map(([t]) => beijing(t) / 1000)),
    Float64Array.from(samples.map(([, r]) => r)),
  )
}
const two = (n: number) => String(n).padStart(2, '0')

/** `n` one-minute samples from 08:00 on 18 December 2024. */
function many(n: number): PeriodPoints {
  const from = beijing('2024-12-18 08:00') / 1000
  // The rates cycle from 70 to 89. With n = 1440 the last sample falls at 07:59 on the 19th, but
  // the axis takes its day from the first point, so the expected bounds stay those of the 18th.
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
  // The boolean tells whether dots are drawn. FEW_POINTS + 1 is the smallest count that must
  // become a plain line.
  it.each<[string, PeriodPoints, boolean]>([
    ['one point is a dot', points(['2024-12-18 09:00', 99]), true],
    [
      'samples every two hours and one late at night',
      points(
        ...[8, 10, 12, 14, 16, 18, 20].map((h): [string, number] => [`2024-12-18 ${two(h)}:00`, 70 + h]),
        ['2024-12-18 23:30', 64],
      ),
      true,
    ],
    ['a night up to 03:30', points(['2024-12-18 00:10', 58], ['2024-12-18 03:30', 61]), true],
    ['many points are a line', many(FEW_POINTS + 1), false],
    ['a day of minutes is a line', many(1440), false],
  ])('by day the points stand at their time between 00:00 and 24:00: %s', (_, p, dots) => {
    const o = option(p)
    expect(o.series[0].showSymbol).toBe(dots)
    expect([o.xAxis.type, o.xAxis.min, o.xAxis.max]).toEqual([
      'time',
      beijing('2024-12-18 00:00'),
      beijing('2024-12-19 00:00'),
    ])
    expect(o.xAxis.show).not.toBe(false)
    // The series holds milliseconds at its even indices, while the points hold seconds.
    expect([...o.series[0].data].filter((_, i) => i % 2 === 0)).toEqual([...p.seconds].map((s) => s * 1000))
    // By day the formatter is a function, though Option types it as the string template of the
    // other views, hence the cast. The last tick equals the axis end and must read 24:00, not
    // 00:00.
    const { customValues, formatter } = o.xAxis.axisLabel!
    expect(customValues.map((v) => (formatter as unknown as (v: number) => string)(v))).toEqual([
      '00:00',
      '06:00',
      '12:00',
      '18:00',
      '24:00',
    ])
    expect(customValues).toEqual(
      [0, 6, 12, 18].map((h) => beijing(`2024-12-18 ${two(h)}:00`)).concat(o.xAxis.max),
    )
  })

  // Worked through: 80 / 15 rounds up to 6 steps, so the top is 90. 38 / 15 rounds down to 2, so
  // the floor drops to 30. For [45, 45] both ends would be 45, so the top is pushed one step up to
  // 60.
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

  // The columns are the mode, the points, the period's start and the next one's, the label
  // template and the ticks as month-day. The December row makes the end of the month cross into a
  // new year.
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
    // Month and year stop one millisecond before the next period, unlike the day, whose axis
    // includes its end for the 24:00 label.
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
  // The two points differ in both day and rate, so a card built from the wrong index would show in
  // the text and in the opened moment.
  const p = points(['2024-12-18 09:00', 99], ['2024-12-19 10:30', 80])
  // textContent joins the card's parts without separators, so time, rate and link run together.
  // The last column is the moment in seconds handed to onOpen, or null where a tap must do
  // nothing.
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
    // The tooltip has to be enterable exactly where the card opens something, or its taps would
    // not reach it.
    expect(option(p, mode, onOpen).tooltip.enterable).toBe(mode !== DAY)
  })
})
