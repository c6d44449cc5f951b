/*
 * Runs the step controller against an in-memory cloud and a list of phone days, with the clock
 * fixed at a Wednesday afternoon and the goal at 8000. `open` builds a controller and awaits one
 * mode's read; the tests then check its view, status and streak.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '@/cloud/types'
import { applyReport, type ActivityDay } from '@/watch/activityDays'
import { DAY, MONTH, WEEK, YEAR } from '../period/period'
import { StepController, type StepApi } from './StepController'
import { stepChartSummary, type ListedDay } from './stepFigures'

// Beijing wall-clock text to ms.
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
const NOW = at('2024-05-08 15:00') // a Wednesday
/**
 * All steps fall in hour 9, so a day view has one non-zero bar. Calories are rounded down: 9000
 * steps give 360.
 */
const day = (d: string, steps: number): ListedDay => ({
  day: d,
  dayStart: at(`${d} 00:00`),
  steps,
  distance: steps * 0.7,
  calories: Math.floor(steps / 25),
  hours: Array.from({ length: 24 }, (_, h) => (h === 9 ? steps : 0)),
})

/** A cloud that answers its days of the period asked, or a failure. */
function cloud(days: ListedDay[], answer?: Outcome) {
  const asked: Array<{ startTime: number; endTime: number }> = []
  const api: StepApi = {
    activityList: async (p) => {
      asked.push(p)
      // A fixed answer replaces the filtered days whatever period is asked; otherwise the end is
      // exclusive, as in the controller's periods.
      return (
        answer ?? {
          ok: true,
          body: {
            status: 200,
            data: days.filter((d) => d.dayStart >= p.startTime && d.dayStart < p.endTime),
          },
        }
      )
    },
  }
  return { api, asked }
}

async function open(api: StepApi, mode: number, kept: ActivityDay[] = []) {
  const c = new StepController(api, new Date(NOW), {
    goal: () => 8000,
    clock: () => NOW,
    kept: async (from, to) => kept.filter((d) => d.dayStart >= from && d.dayStart < to),
  })
  // The constructor has already started a day read and the streak search; only this second read is
  // awaited.
  await c.setMode(mode)
  return c
}

const WEEK_DAYS = [day('2024-05-06', 9000), day('2024-05-07', 3000), day('2024-05-08', 8000)]

describe('the step history', () => {
  // 5 May is the Sunday before, so its 9999 steps stay out. 20000 / 3 rounds to 6667, and 2.625
  // days elapsed round up to 3 begun.
  it('shows a week: its total, the mean of the days with data, days on goal of the days begun', async () => {
    const c = await open(cloud([day('2024-05-05', 9999), ...WEEK_DAYS]).api, WEEK)
    const v = c.view.value!
    expect(c.status.value).toBe('loaded')
    expect(v.bars.map((b) => b.steps)).toEqual([9000, 3000, 8000, 0, 0, 0, 0])
    expect([v.total, v.average, v.onGoal, v.daysSoFar]).toEqual([20000, 6667, 2, 3])
    expect([v.distance, v.calories]).toEqual([14000, 360 + 120 + 320])
  })

  // The year adds all three days into May's single bar, while the day view shows only 8 May.
  it.each([
    [DAY, 24, [8000]],
    [MONTH, 31, [9000, 3000, 8000]],
    [YEAR, 12, [20000]],
  ])('draws mode %i as %i bars', async (mode, bars, nonZero) => {
    const c = await open(cloud(WEEK_DAYS).api, mode)
    expect(c.view.value!.bars).toHaveLength(bars)
    expect(c.view.value!.bars.map((b) => b.steps).filter((s) => s > 0)).toEqual(nonZero)
  })

  // The single step on 5 May breaks the run, leaving the 6th and 7th; reaching 8000 today makes it
  // 3.
  it('counts the days on goal in a row up to today, also while today is not reached yet', async () => {
    const days = [
      day('2024-05-04', 8000),
      day('2024-05-05', 1),
      day('2024-05-06', 8001),
      day('2024-05-07', 9000),
    ]
    const c = await open(cloud(days).api, DAY)
    // Polled because `setMode` does not wait for the streak search.
    await expect.poll(() => c.streak.value).toBe(2)
    const reached = await open(cloud([...days, day('2024-05-08', 8000)]).api, DAY)
    await expect.poll(() => reached.streak.value).toBe(3)
  })

  it('shows the phone’s days, quietly, from a cloud without the days’ operations (404)', async () => {
    const kept = [
      applyReport(undefined, { steps: 4321, distance: 3000, calories: 170 }, at('2024-05-08 09:30')),
    ]
    const c = await open(cloud([], { ok: false, httpStatus: 404, status: 404 }).api, WEEK, kept)
    expect(c.status.value).toBe('loaded')
    expect(c.view.value!.total).toBe(4321)
  })

  // Only 7 May changes: the phone's 5000 beats the cloud's 3000.
  it('takes the larger count of a day the cloud and the phone both hold', async () => {
    const kept = [applyReport(undefined, { steps: 5000, distance: 1, calories: 1 }, at('2024-05-07 20:00'))]
    const c = await open(cloud(WEEK_DAYS).api, WEEK, kept)
    expect(c.view.value!.bars.slice(0, 3).map((b) => b.steps)).toEqual([9000, 5000, 8000])
  })

  // Unlike a 404, a 503 is a failed read, and there are no phone days to fall back on.
  it('says the read failed (with a retry) when the cloud fails and the phone holds nothing', async () => {
    const failing = cloud([], { ok: false, busy: true, httpStatus: 503 })
    const c = await open(failing.api, WEEK)
    expect(c.status.value).toBe('failed')
  })

  it('tells every day’s steps in the chart’s summary', async () => {
    const c = await open(cloud(WEEK_DAYS).api, WEEK)
    expect(stepChartSummary('5月6日-5月12日', c.view.value!, WEEK)).toBe(
      '5月6日-5月12日步数：合计 20000 步，日均 6667 步，达标 2/3天；5月6日 9000步，5月7日 3000步，5月8日 8000步',
    )
  })
})
