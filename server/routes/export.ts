import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import { intLike, ok, refuse, toInt } from '../http'
import { DAY_MS } from '../time'
import { EARLIEST_MS } from './health'

type IntLike = number | string
interface Range {
  startTime: IntLike
  endTime: IntLike
}

const rangeBody = {
  body: {
    type: 'object',
    required: ['startTime', 'endTime'],
    properties: { startTime: intLike, endTime: intLike, time: intLike },
  },
} as const

// One answer holds at most about three months of one-minute samples: the app reads long ranges in
// windows, and no single read holds the server for long.
const MAX_SAMPLE_WINDOW_MS = 92 * DAY_MS

function range(body: Range, maxSpan?: number): { from: number; to: number } {
  const from = Math.max(toInt(body.startTime), EARLIEST_MS)
  const to = toInt(body.endTime)
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) refuse('查询时间应为毫秒时间戳')
  if (to < from) refuse('查询结束时间早于开始时间')
  if (maxSpan !== undefined && to - from > maxSpan) refuse('查询时间跨度不能超过92天')
  return { from, to }
}

/** Ranged reads of everything the watch uploaded, for the user's data export. */
export function exportRoutes(ctx: CloudContext) {
  const { db } = ctx
  return async (app: FastifyInstance) => {
    app.post<{ Body: Range }>(
      '/watch_data/summary',
      { config: { auth: true }, schema: rangeBody },
      async (req) => {
        const { from, to } = range(req.body)
        return ok(await db.spans(req.userId, from, to))
      },
    )

    app.post<{ Body: Range }>(
      '/watch_rate/oxygen/list',
      { config: { auth: true }, schema: rangeBody },
      async (req) => {
        const { from, to } = range(req.body, MAX_SAMPLE_WINDOW_MS)
        return ok(
          (await db.oxygenIn(req.userId, from, to)).map((r) => ({ time: r.time, bloodOxygen: r.value })),
        )
      },
    )

    app.post<{ Body: Range }>(
      '/watch_sleep/list',
      { config: { auth: true }, schema: rangeBody },
      async (req) => {
        const { from, to } = range(req.body)
        // A night belongs to the day it ends on.
        const rows = await db.sleepsEndingIn(req.userId, Math.ceil(from / 1000), Math.ceil(to / 1000))
        return ok(rows.map((r) => ({ night: r.night, ...(JSON.parse(r.raw) as object) })))
      },
    )
  }
}
