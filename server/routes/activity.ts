import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import { intIn, intLike, ok, refuse, toInt } from '../http'
import { DAY_MS, parseDate } from '../time'
import { EARLIEST_MS } from './health'

type IntLike = number | string

interface ActivityUpload {
  day: string
  steps: IntLike
  distance: IntLike
  calories: IntLike
  hours: IntLike[]
}

interface Range {
  startTime: IntLike
  endTime: IntLike
}

// Far beyond any person's day, well inside every column: a figure past them is a unit mistake.
export const ACTIVITY_LIMITS = { steps: 200_000, distance: 500_000, calories: 50_000 } as const
/** One list answer holds at most a little over a year of days: the year view and its neighbours. */
export const MAX_ACTIVITY_SPAN_MS = 400 * DAY_MS

const activityBody = {
  type: 'object',
  additionalProperties: false,
  required: ['day', 'steps', 'distance', 'calories', 'hours'],
  properties: {
    time: intLike,
    day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    steps: intLike,
    distance: intLike,
    calories: intLike,
    hours: { type: 'array', minItems: 24, maxItems: 24, items: intLike },
  },
} as const

const rangeBody = {
  type: 'object',
  required: ['startTime', 'endTime'],
  properties: { startTime: intLike, endTime: intLike, time: intLike },
} as const

/** The days of activity: one upsert per user and local day, and a list by a half-open period. */
export function activityRoutes(ctx: CloudContext) {
  const { db, now, calendar } = ctx
  return async (app: FastifyInstance) => {
    app.post<{ Body: ActivityUpload }>(
      '/watch_activity/add',
      { config: { auth: true }, schema: { body: activityBody } },
      async (req) => {
        const b = req.body
        const date = parseDate(b.day)
        if (!date) refuse('日期格式不正确')
        const dayStart = calendar.midnight(date.year, date.month, date.day)
        // A day that has not begun yet (a day of slack for a phone's clock) or lies before any watch.
        if (dayStart < EARLIEST_MS - DAY_MS || dayStart > now() + DAY_MS) refuse('日期不在有效范围内')
        const steps = intIn(b.steps, 0, ACTIVITY_LIMITS.steps, '步数不正确')
        const distance = intIn(b.distance, 0, ACTIVITY_LIMITS.distance, '距离不正确')
        const calories = intIn(b.calories, 0, ACTIVITY_LIMITS.calories, '卡路里不正确')
        const hours = b.hours.map((h) => intIn(h, 0, ACTIVITY_LIMITS.steps, '每小时步数不正确'))
        // The hours are the day's steps as they came: together never more than the day.
        if (hours.reduce((a, h) => a + h, 0) > steps) refuse('每小时步数之和超过当天步数')
        await db.putActivity(req.userId, { day: b.day, dayStart, steps, distance, calories, hours }, now())
        return ok()
      },
    )

    app.post<{ Body: Range }>(
      '/watch_activity/list',
      { config: { auth: true }, schema: { body: rangeBody } },
      async (req) => {
        const from = toInt(req.body.startTime)
        const to = toInt(req.body.endTime)
        if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) refuse('查询时间应为毫秒时间戳')
        if (to < from) refuse('查询结束时间早于开始时间')
        if (to - from > MAX_ACTIVITY_SPAN_MS) refuse('查询时间跨度不能超过400天')
        const rows = await db.activityIn(req.userId, from, to)
        return ok(
          rows.map((r) => ({
            day: r.day,
            dayStart: r.day_start,
            steps: r.steps,
            distance: r.distance,
            calories: r.calories,
            hours: JSON.parse(r.hours) as number[],
          })),
        )
      },
    )
  }
}
