import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import type { SportCodes } from '../storage'
import { idLike, intLike, integerText, numberLike, ok, refuse, toInt, toNumber } from '../http'
import { parseDate } from '../time'
import { sampleTimeMs } from './health'

/**
 * Which sport codes add up to the running, walking and cycling totals of the records page:
 * running 4, 5 跑步, 29 越野跑, 94 户外跑步, 141 马拉松; walking 7 健走, 34 走步机, 95 徒步,
 * 113 室内步行; cycling 2, 3 骑车, 44 山地自行车. Other sports count only towards calories.
 */
export const SPORT_CODES: SportCodes = {
  running: [4, 5, 29, 94, 141],
  walking: [7, 34, 95, 113],
  cycling: [2, 3, 44],
}

type NumLike = number | string

const RECORD_KEYS = [
  'avgHr',
  'avgSpeed',
  'calories',
  'distance',
  'endTime',
  'maxHr',
  'maxSpeed',
  'sport_type',
  'startTime',
  'step',
  'totalTime',
] as const

/** One fix of a phone workout's route: latitude, longitude, time (ms) and the stretch between pauses. */
type RoutePoint = [number, number, number, number]

type SportRecord = Record<(typeof RECORD_KEYS)[number], NumLike> & {
  source?: 'phone' | 'watch'
  route?: RoutePoint[]
}

/** The most fixes one route keeps: eleven hours at one fix per two seconds (the app thins longer ones). */
export const ROUTE_MAX_POINTS = 20_000
// A fix may be taken a little before the start is stamped or after the end.
const ROUTE_SLACK_MS = 60_000

const recordBody = {
  type: 'object',
  additionalProperties: false,
  required: RECORD_KEYS,
  properties: {
    ...Object.fromEntries(RECORD_KEYS.map((k) => [k, numberLike])),
    sport_type: intLike,
    startTime: intLike,
    endTime: intLike,
    // The upload time the app adds to every body.
    time: intLike,
    // Where the workout was recorded; the watch's own records say nothing.
    source: { type: 'string', enum: ['phone', 'watch'] },
    route: {
      type: 'array',
      maxItems: ROUTE_MAX_POINTS,
      items: { type: 'array', minItems: 4, maxItems: 4, items: { type: 'number' } },
    },
  },
} as const

function checkRoute(route: RoutePoint[], startTime: number, endTime: number): void {
  let last = -Infinity
  for (const [lat, lon, t, segment] of route) {
    if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) refuse('轨迹坐标不正确')
    if (
      !Number.isSafeInteger(t) ||
      t < startTime - ROUTE_SLACK_MS ||
      t > endTime + ROUTE_SLACK_MS ||
      t < last
    )
      refuse('轨迹时间不正确')
    if (!Number.isInteger(segment) || segment < 0 || segment > 10_000) refuse('轨迹分段不正确')
    last = t
  }
}

const round2 = (n: number): number => Math.round(n * 100) / 100

/** What one workout can plausibly carry; beyond it a record would distort every total. */
const PLAUSIBLE: Partial<Record<(typeof RECORD_KEYS)[number], [number, number, string]>> = {
  avgHr: [0, 250, '平均心率'],
  maxHr: [0, 250, '最大心率'],
  avgSpeed: [0, 500, '平均速度'],
  maxSpeed: [0, 500, '最大速度'],
  calories: [0, 20_000, '卡路里'],
  distance: [0, 1_000, '运动距离'],
  step: [0, 500_000, '步数'],
  totalTime: [0, 7 * 86_400, '运动时长'],
}

function checkPlausible(r: SportRecord): void {
  for (const [key, [min, max, name]] of Object.entries(PLAUSIBLE)) {
    const n = toNumber(r[key as (typeof RECORD_KEYS)[number]])
    if (!Number.isFinite(n) || n < min || n > max) refuse(`${name}应在${min}~${max}之间`)
  }
}

export function exerciseRoutes(ctx: CloudContext) {
  const { db, now, calendar } = ctx

  return async (app: FastifyInstance) => {
    app.post<{ Body: SportRecord }>(
      '/watch_exercise/add',
      { config: { auth: true }, schema: { body: recordBody } },
      async (req) => {
        const r = req.body
        const t = now()
        const startTime = sampleTimeMs(r.startTime, t, '运动')
        const endTime = sampleTimeMs(r.endTime, t, '运动')
        if (endTime < startTime) refuse('运动结束时间早于开始时间')
        const sportType = toInt(r.sport_type)
        if (sportType < 0 || sportType > 10_000) refuse('运动类型不正确')
        checkPlausible(r)
        const { route, ...record } = r
        if (route) checkRoute(route, startTime, endTime)
        const distanceKm = toNumber(r.distance)
        const calories = toNumber(r.calories)
        // The record is kept as the watch reported it (a distance of "1.23" stays text); a route is
        // kept apart and only counted in it, so listing a month stays small.
        await db.insertExercise(req.userId, {
          startTime,
          endTime,
          sportType,
          distanceKm,
          calories,
          raw: JSON.stringify(route ? { ...record, routePoints: route.length } : record),
          route: route && route.length > 0 ? JSON.stringify(route) : null,
        })
        return ok()
      },
    )

    app.post<{ Body: { startTime: NumLike; endTime: NumLike } }>(
      '/watch_exercise/list',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            required: ['startTime', 'endTime'],
            properties: { startTime: intLike, endTime: intLike },
          },
        },
      },
      async (req) => {
        const from = toInt(req.body.startTime)
        const to = toInt(req.body.endTime)
        // Past the safe range a bound is no time at all, and PostgreSQL's bigint cannot hold some.
        if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) refuse('查询时间应为毫秒时间戳')
        if (to < from) refuse('查询结束时间早于开始时间')
        const rows = await db.exercisesEndingIn(req.userId, from, to)
        return ok(rows.map((e) => ({ id: e.id, ...(JSON.parse(e.raw) as object) })))
      },
    )

    app.post<{ Body: { id: number | string } }>(
      '/watch_exercise/route',
      {
        config: { auth: true },
        schema: {
          body: { type: 'object', required: ['id'], properties: { id: idLike, time: intLike } },
        },
      },
      async (req) => {
        const found = await db.exerciseRoute(req.userId, toInt(req.body.id))
        // Another user's record is as unknown as a missing one.
        if (!found) refuse('运动记录不存在')
        return ok({ id: toInt(req.body.id), route: found.route ? (JSON.parse(found.route) as unknown) : [] })
      },
    )

    app.get(
      '/watch_exercise/statistics',
      {
        config: { signed: true, auth: true, embedded: ['time'] },
        schema: { querystring: { type: 'object', required: ['time'], properties: { time: integerText } } },
      },
      async (req) => {
        // The day arrives only in the path's own query; the signed "time" is the request time.
        const date = parseDate(req.embedded.time ?? '')
        if (!date) refuse('日期格式不正确')
        const endBefore = calendar.midnight(date.year, date.month, date.day + 1)
        const totals = await db.sportTotals(req.userId, endBefore)
        const months = await db.monthCalories(req.userId, endBefore, ctx.utcOffsetMinutes)
        return ok({
          running: round2(totals.running ?? 0),
          walking: round2(totals.walking ?? 0),
          cycling: round2(totals.cycling ?? 0),
          calories: months.map((m) => ({ _id: m.month, totalCalories: round2(m.total) })),
        })
      },
    )
  }
}
