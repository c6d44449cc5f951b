/*
 * Checks the health report at two levels: the controller alone, then the mounted page. A fake
 * cloud serves seeded days, nights and heart rates, filtered by the period asked for, and the
 * controller's rows are compared with figures that a second, separate calculation draws from the
 * same seed. Today is pinned to a Wednesday evening, so the week's reference is three daily goals.
 * Further tables check the slots of the period kinds and the status words. The page test reads the
 * rendered text for a week, then for one tapped day.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { Outcome } from '@/cloud/types'
import { bind } from '@/core/navigator/controllers'
import { openHistoryPage, settle } from '../period/testing'
import type { ListedDay } from '../steps/stepFigures'
import {
  rowStatus,
  WeeklyReportController,
  type ReportPeriod,
  type WeeklyApi,
} from './WeeklyReportController'
import WeeklyReportPage from './WeeklyReportPage.vue'

// Beijing wall-clock text to ms.
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
/**
 * All steps fall in the hour from 10:00, and metres and kilocalories are fixed shares of them:
 * 9000 steps give 6750 m and 360 kcal.
 */
const day = (d: string, steps: number): ListedDay => ({
  day: d,
  dayStart: at(`${d} 00:00`),
  steps,
  distance: Math.round(steps * 0.75),
  calories: Math.round(steps * 0.04),
  hours: Array.from({ length: 24 }, (_, h) => (h === 10 ? steps : 0)),
})
/** A night that ends at `end` with so many minutes asleep, as the cloud lists nights. */
const night = (end: string, minutes: number) => {
  // Seconds, while periods are in ms. The span is ten minutes longer than the sleep, so a figure
  // taken from start and end instead of the detail would come out wrong. `minutes` must be at
  // least 60: 400 is split into 60 and 340.
  const endS = at(end) / 1000
  return {
    night: end.slice(0, 10),
    r2SleepData: [
      { startTime: endS - minutes * 60 - 600, endTime: endS, sleepDetail: [{ 2: 60 }, { 3: minutes - 60 }] },
    ],
    r2_sleeps: [],
  }
}

interface Seed {
  days: ListedDay[]
  nights: ReturnType<typeof night>[]
  rates: number[]
}

/** A cloud holding the seeded records, answering by period as the reference cloud does. */
function cloudOf(seed: Seed, rateTimes: (i: number) => number): WeeklyApi {
  const ok = (body: Record<string, unknown>): Outcome => ({ ok: true, body: { status: 200, ...body } })
  return {
    activityList: async (p) =>
      ok({ data: seed.days.filter((d) => d.dayStart >= p.startTime && d.dayStart < p.endTime) }),
    sleepList: async (p) =>
      ok({
        data: seed.nights.filter((n) => {
          // A night belongs to the period it ends in, so the one ending Monday 07:00 counts for
          // this week although it began on Sunday.
          const end = n.r2SleepData[0].endTime * 1000
          return end >= p.startTime && end < p.endTime
        }),
      }),
    rateList: async (p = {}) => {
      // The seed's rates carry no times; `rateTimes` gives one by index. Only count and sum go
      // back, so the mean must come from them: 72, 80, 66 and 75 give 293 over 4, shown as 73.
      const inside = seed.rates.filter((_, i) => rateTimes(i) >= p.startTime! && rateTimes(i) < p.endTime!)
      return ok({ data: [], figures: { count: inside.length, sum: inside.reduce((a, r) => a + r, 0) } })
    },
  }
}

/**
 * This is 12:00 UTC, so the controller's local date getters read 15 May in zones from UTC-12 up to
 * just below UTC+12.
 */
const TODAY = new Date(at('2024-05-15 20:00')) // a Wednesday; its week is 13–19 May
const WEEK = ['2024-05-13', '2024-05-14', '2024-05-15']

/** The report's figures worked out afresh from the seed, by the rules as the page states them. */
function expected(seed: Seed, goal: number) {
  const steps = seed.days.reduce((a, d) => a + d.steps, 0)
  const kcal = seed.days.reduce((a, d) => a + d.calories, 0)
  const km = seed.days.reduce((a, d) => a + d.distance, 0) / 1000
  // Days begun count, not days with records: the seed with a single day of 3000 steps is still
  // held against 24000.
  const ref = goal * 3 // three days of the week have begun
  const minutes = seed.nights.map((n) =>
    n.r2SleepData[0].sleepDetail.reduce((a, e) => a + (e[2] ?? e[3] ?? 0), 0),
  )
  // Nights of 480, 400 and 390 minutes average 7.06 hours, which shows as 7.1 and just meets the
  // 7-hour rule.
  const hours = minutes.length ? minutes.reduce((a, m) => a + m, 0) / minutes.length / 60 : null
  const rate = seed.rates.length
    ? Math.round(seed.rates.reduce((a, r) => a + r, 0) / seed.rates.length)
    : null
  const has = seed.days.length > 0
  const word = (met: boolean) => (met ? '达标' : '偏少')
  // Calories and distance take the verdict of the steps, because their references are the
  // reference steps at the user's own rate per step.
  return [
    ['步数', has ? String(steps) : '--', has ? word(steps >= ref) : '--'],
    ['卡路里', has ? String(Number(kcal.toFixed(1))) : '--', has ? word(steps >= ref) : '--'],
    ['路程', has ? String(Number(km.toFixed(2))) : '--', has ? word(steps >= ref) : '--'],
    [
      '睡眠',
      hours === null ? '--' : String(Number(hours.toFixed(1))),
      hours === null ? '--' : word(hours >= 7),
    ],
    [
      '心率',
      rate === null ? '--' : String(rate),
      rate === null ? '--' : rate < 60 || rate > 100 ? '不正常' : '达标',
    ],
    ['血压', '--', '--'],
  ]
}

describe('the report of the user’s own week', () => {
  const full: Seed = {
    days: [day(WEEK[0], 9000), day(WEEK[1], 4000), day(WEEK[2], 12000)],
    nights: [night('2024-05-13 07:00', 480), night('2024-05-14 07:10', 400), night('2024-05-15 06:30', 390)],
    rates: [72, 80, 66, 75],
  }
  it.each<[string, Seed, number]>([
    ['full data', full, 8000],
    ['missing days', { ...full, days: [day(WEEK[1], 3000)] }, 8000],
    ['no sleep', { ...full, nights: [] }, 8000],
    ['no heart rate', { ...full, rates: [] }, 8000],
    [
      'a high resting rate and short nights',
      { ...full, rates: [110, 104], nights: [night('2024-05-14 05:00', 300)] },
      5000,
    ],
    ['nothing at all', { days: [], nights: [], rates: [] }, 8000],
  ])('%s', async (_what, seed, goal) => {
    // Noon of the three days in turn; the fourth rate falls on Monday again, so all lie inside the
    // week.
    const api = cloudOf(seed, (i) => at(`${WEEK[i % 3]} 12:00`))
    const c = new WeeklyReportController(api, { today: () => TODAY, goal: () => goal })
    // The constructor starts the first read itself and hands back no promise, so the test polls
    // until the rows are in.
    await expect.poll(() => c.status.value).toBe('loaded')
    expect(c.reportRows.value.map((r) => [r.name, r.data, rowStatus(r.measurement).word])).toEqual(
      expected(seed, goal),
    )
    expect(c.periodText.value).toBe('2024年05月第3周')
    // No word for what was not measured, and "不正常" only where the rate was.
    const advice = c.advice.value.join('')
    expect(advice.includes('不正常')).toBe(seed.rates.length > 0 && expected(seed, goal)[4][2] === '不正常')
    if (seed.nights.length === 0) expect(advice).toContain('本周未储存相应睡眠数据。')
  })

  // The last two columns are the number of slots and the chosen one. February 2024 starts on a
  // Thursday, three days after Monday: 3 + 29 days fill 5 weeks, and the 10th falls in week 2.
  it.each([
    ['February of a leap year', new Date(2024, 1, 10), 0, 29, 10],
    ['April', new Date(2023, 3, 30), 0, 30, 30],
    ['weeks of a month whose 1st is a Thursday', new Date(2024, 1, 10), 1, 5, 2],
    ['weeks of a month whose 1st is a Monday', new Date(2024, 3, 30), 1, 5, 5],
    ['months', new Date(2024, 1, 10), 2, 12, 2],
  ] as Array<[string, Date, ReportPeriod, number, number]>)(
    '%s: the slots, today’s chosen',
    async (_, today, period, n, chosen) => {
      const c = new WeeklyReportController(
        cloudOf({ days: [], nights: [], rates: [] }, () => 0),
        { today: () => today },
      )
      await c.setPeriod(period)
      expect(c.periodSlots.value).toEqual(Array.from({ length: n }, (_, i) => i))
      // Slots are listed from 0, but the chosen one counts from 1.
      expect(c.selectedSlot.value).toBe(chosen)
    },
  )

  it.each([
    [0, '偏少', '#A86701'],
    [1, '达标', '#2B864D'],
    [2, '不正常', '#EE0000'],
    ['-', '--', '#767676'],
  ])('measurement %s reads %s in %s', (m, word, colour) => {
    expect(rowStatus(m)).toEqual({ word, colour })
  })
})

let host: VueWrapper | undefined
// Runs after the controller tests too, where nothing was mounted; hence the optional call.
afterEach(() => host?.unmount())

describe('WeeklyReportPage', () => {
  it('shows the chosen week’s figures and a day’s when one is tapped', async () => {
    // 21000 steps against 24000 leave the week short, with 360 + 480 = 840 kcal.
    const seed: Seed = { days: [day(WEEK[0], 9000), day(WEEK[2], 12000)], nights: [], rates: [] }
    const opened = await openHistoryPage(
      '/weeklyPublication',
      WeeklyReportPage,
      bind(
        WeeklyReportController,
        () =>
          new WeeklyReportController(
            cloudOf(seed, () => 0),
            { today: () => TODAY, goal: () => 8000 },
          ),
      ),
    )
    host = opened.host
    const page = host.find('.weekly-page')
    await settle()
    expect(page.find('[data-testid="report-headline"]').text()).toBe('2024年05月第3周共消耗热量：840kcal')
    expect(page.find('.section-title').text()).toBe('05月第3周运动数据')
    const lines = () => page.findAll('.figure').map((f: DOMWrapper<Element>) => f.findAll('.line')[0].text())
    expect(lines()).toEqual([
      '测试值  偏少',
      '测试值  偏少',
      '测试值  偏少',
      '测试值  --',
      '测试值  --',
      '测试值  --',
    ])
    expect(page.find('.week-month').text()).toBe('5月')
    await page
      .findAll('.switch button')
      .find((b) => b.text() === '日')!
      .trigger('click')
    // Counted from 0, so this is the 13th. Its 9000 steps are held against one day's 8000, and the
    // same record that fell short in the week now meets the goal.
    await page.findAll('.circle')[12].trigger('click')
    await settle()
    expect(page.find('[data-testid="report-headline"]').text()).toBe('2024年05月13日共消耗热量：360kcal')
    expect(lines()[0]).toBe('测试值  达标')
    expect(page.find('.notes').text()).toContain('请注意：要得到科学准确的心率值或者血压值')
  })
})
