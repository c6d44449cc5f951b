/*
 * Checks the date stepper through its rendered label and arrow events, and the date functions
 * `pickedDate` and `periodBounds` directly. The stepper tests freeze the date before mounting,
 * because without a `start` prop the component begins at today. The cases concentrate on month
 * ends, leap years and year changes, where date arithmetic can roll over into the wrong month.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { beijing } from '../../../../server/testing/fixtures'
import DateStepper from './DateStepper.vue'
import { DAY, MONTH, YEAR, periodBounds, pickedDate, type DateMap } from './period'

// Restores the real clock, so a date frozen by one test does not carry over into the next.
afterEach(() => vi.useRealTimers())

/** A stepper built on the given day, recording what its arrows report. */
function stepperOn(today: Date, mode: number) {
  // Only `Date` is faked; timers keep running normally, so awaiting a component update is
  // unaffected. The date has to be set before the mount below.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(today)
  const reported: Array<['left' | 'right', DateMap]> = []
  const w = mount(DateStepper, {
    props: {
      mode,
      onLeft: (d: DateMap) => reported.push(['left', d]),
      onRight: (d: DateMap) => reported.push(['right', d]),
    },
  })
  const label = () => w.find('.label').text()
  const tap = async (side: 'left' | 'right', times = 1) => {
    // The first arrow button is left and the second right. Each click is awaited, so the component
    // has updated before the next one steps on from the new date.
    for (let i = 0; i < times; i++) await w.findAll('button.arrow')[side === 'left' ? 0 : 1].trigger('click')
  }
  return { w, label, tap, reported }
}

describe('DateStepper', () => {
  // Mode 5 is none of the known modes 0 to 3, and its label is expected to be empty.
  it.each<[string, Date, number, string]>([
    ['day mode', new Date(2024, 2, 1, 9, 30), DAY, '3月1日'],
    ['month mode', new Date(2024, 2, 1, 9, 30), MONTH, '2024年3月'],
    ['year mode', new Date(2024, 2, 1, 9, 30), YEAR, '2024年'],
    ['an unknown mode', new Date(2024, 2, 1, 9, 30), 5, ''],
  ])('labels today in %s', (_, today, mode, expected) => {
    expect(stepperOn(today, mode).label()).toBe(expected)
  })

  // The columns are the case name, today, the mode, the arrow, the number of taps, the final label
  // and the last date reported. Month and year steps land on the first of the month, which avoids
  // overflow: 31 March minus one month would otherwise be 31 February and roll into March, and 29
  // February 2023 does not exist.
  it.each<[string, Date, number, 'left' | 'right', number, string, DateMap]>([
    [
      'day back from 1 March',
      new Date(2023, 2, 1, 9),
      DAY,
      'left',
      1,
      '2月28日',
      { year: 2023, month: 2, day: 28 },
    ],
    [
      'day back from 1 March of a leap year',
      new Date(2024, 2, 1, 9),
      DAY,
      'left',
      1,
      '2月29日',
      { year: 2024, month: 2, day: 29 },
    ],
    [
      'day forward over New Year',
      new Date(2023, 11, 31, 23, 59),
      DAY,
      'right',
      1,
      '1月1日',
      { year: 2024, month: 1, day: 1 },
    ],
    [
      'month back from January',
      new Date(2024, 0, 20),
      MONTH,
      'left',
      1,
      '2023年12月',
      { year: 2023, month: 12, day: 1 },
    ],
    [
      'month forward from December',
      new Date(2023, 11, 31),
      MONTH,
      'right',
      1,
      '2024年1月',
      { year: 2024, month: 1, day: 1 },
    ],
    [
      'month back from 31 March',
      new Date(2024, 2, 31),
      MONTH,
      'left',
      1,
      '2024年2月',
      { year: 2024, month: 2, day: 1 },
    ],
    [
      'year forward from 15 June 2023',
      new Date(2023, 5, 15),
      YEAR,
      'right',
      1,
      '2024年',
      { year: 2024, month: 6, day: 1 },
    ],
    [
      'year back from 29 February',
      new Date(2024, 1, 29),
      YEAR,
      'left',
      1,
      '2023年',
      { year: 2023, month: 2, day: 1 },
    ],
    ['into the future', new Date(2024, 2, 1), DAY, 'right', 3, '3月4日', { year: 2024, month: 3, day: 4 }],
  ])('%s', async (_, today, mode, side, times, label, last) => {
    const s = stepperOn(today, mode)
    await s.tap(side, times)
    expect(s.label()).toBe(label)
    // One report is due per tap, so three taps must give three reports; only the last one's date
    // is compared.
    expect(s.reported).toHaveLength(times)
    expect(s.reported.at(-1)).toEqual([side, last])
  })

  // `stepDate` gives null for mode 7, and the stepper is expected to report zeros in its place.
  // Month 0 lies outside the 1 to 12 of a real `DateMap`, so it cannot be mistaken for a date.
  it('in an unknown mode reports a zero date and keeps its label', async () => {
    const s = stepperOn(new Date(2024, 2, 1), 7)
    await s.tap('left')
    await s.tap('right')
    expect(s.reported).toEqual([
      ['left', { year: 0, month: 0, day: 0 }],
      ['right', { year: 0, month: 0, day: 0 }],
    ])
    expect(s.label()).toBe('')
  })

  it('names its arrows by what they step', () => {
    // Mounts a fresh stepper for each mode and reads the arrows' `aria-label` in page order, left
    // then right.
    const names = (mode: number) =>
      stepperOn(new Date(2024, 2, 1), mode)
        .w.findAll('button.arrow')
        .map((b) => b.attributes('aria-label'))
    expect([DAY, MONTH, YEAR].map(names)).toEqual([
      ['前一天', '后一天'],
      ['上个月', '下个月'],
      ['上一年', '下一年'],
    ])
  })
})

describe('pickedDate', () => {
  // The current moment supplies what a pick leaves open: the clock time in day mode and the month
  // in year mode. Picking 2005 in March therefore gives 1 March 2005, though the wheel's own date
  // is in January.
  const now = new Date(2024, 2, 15, 9, 30)
  it.each<[string, Date, number, Date | null]>([
    ['a day keeps the clock time', new Date(2019, 10, 3), DAY, new Date(2019, 10, 3, 9, 30)],
    ['a month is its first day', new Date(2021, 6, 1), MONTH, new Date(2021, 6, 1)],
    ['a year is the current month of that year', new Date(2005, 0, 1), YEAR, new Date(2005, 2, 1)],
    ['an unknown mode is no date', new Date(2005, 0, 1), 7, null],
  ])('%s', (_, picked, mode, expected) => {
    expect(pickedDate(now, picked, mode)).toEqual(expected)
  })
})

describe('DateStepper from a given date', () => {
  // Today is frozen at 1 March 2024, so a label of 31 January shows that `start` takes precedence.
  // The step then crosses a month's end, from 31 January to 1 February 2023.
  it('starts there and steps on from it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 1, 9))
    const reported: DateMap[] = []
    const w = mount(DateStepper, {
      props: {
        mode: DAY,
        start: { year: 2023, month: 1, day: 31 },
        onLeft: () => {},
        onRight: (d: DateMap) => reported.push(d),
      },
    })
    expect(w.find('.label').text()).toBe('1月31日')
    await w.findAll('button.arrow')[1].trigger('click')
    expect(reported).toEqual([{ year: 2023, month: 2, day: 1 }])
  })
})

describe('periodBounds', () => {
  // `periodBounds` returns whole seconds, so the fixture's milliseconds are divided by 1000.
  const s = (text: string) => beijing(text) / 1000
  // The end is the first midnight after the period, so neighbouring periods meet without
  // overlapping. For December the end is built with month index 12, which `Date` rolls over to
  // January of the next year. In month and year mode the day given does not matter: 10 February
  // still yields the whole of February.
  it.each<[string, DateMap, number, string, string]>([
    ['a day', { year: 2024, month: 2, day: 29 }, DAY, '2024-02-29 00:00', '2024-03-01 00:00'],
    [
      'the last day of a year',
      { year: 2023, month: 12, day: 31 },
      DAY,
      '2023-12-31 00:00',
      '2024-01-01 00:00',
    ],
    [
      'February of a leap year',
      { year: 2024, month: 2, day: 10 },
      MONTH,
      '2024-02-01 00:00',
      '2024-03-01 00:00',
    ],
    ['December', { year: 2023, month: 12, day: 1 }, MONTH, '2023-12-01 00:00', '2024-01-01 00:00'],
    ['a year', { year: 2023, month: 6, day: 1 }, YEAR, '2023-01-01 00:00', '2024-01-01 00:00'],
  ])('%s runs from local midnight %s up to (not including) %s', (_, date, mode, start, end) => {
    expect(periodBounds(date, mode)).toEqual({ start: s(start), end: s(end) })
  })
})
