import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import type { RateBucket } from '../storage'
import type { Storage } from '../storage'
import { intIn, intLike, integerText, ok, refuse, toInt } from '../http'
import { DAY_MS, parseDate } from '../time'

type IntLike = number | string

/** Earliest instant a watch sample may carry: anything older is a clock or unit mistake. */
export const EARLIEST_MS = Date.UTC(2000, 0, 1)
const EARLIEST_S = EARLIEST_MS / 1000
// Samples read and written out per turn of the event loop: a few milliseconds of work, so one user's
// five years never hold up another user's request.
const RATE_PAGE_ROWS = 10_000

const MIN_BUCKET_MS = 60_000
const MAX_BUCKET_MS = 31 * DAY_MS

/** A sample time in milliseconds, refused when it reads like seconds or lies in the future. */
export function sampleTimeMs(value: IntLike, now: number, what: string): number {
  const t = toInt(value)
  if (!Number.isSafeInteger(t) || t < EARLIEST_MS || t > now + DAY_MS) refuse(`${what}时间应为毫秒时间戳`)
  return t
}

/**
 * The answer of a heart-rate list as JSON text in pieces, one page of samples each, handing the event
 * loop back between pages. Pages follow the time key, so a sample stored meanwhile is never sent twice.
 */
export async function* rateListText(
  db: Pick<Storage, 'ratesPage'>,
  userId: number,
  from: number,
  to: number,
  pageRows = RATE_PAGE_ROWS,
): AsyncGenerator<string> {
  yield '{"status":200,"msg":"success","data":['
  let next = from
  let comma = ''
  for (;;) {
    const page = await db.ratesPage(userId, next, to, pageRows)
    if (page.n > 0 && page.text !== null && page.last !== null) {
      yield comma + page.text
      comma = ','
      next = page.last + 1
    }
    if (page.n < pageRows) break
    await nextTurn()
  }
  yield ']}'
}

/** The figures over every sample of a bucketed list answer; no lowest or highest when it has none. */
export interface RateFigures {
  count: number
  sum: number
  min: number | null
  max: number | null
}

const pointText = (time: number, rate: number) => `{"time":${time},"data":${rate}}`

/** A bucket's lowest and highest sample in time order, once when they are the same sample. */
function bucketText(b: RateBucket): string {
  if (b.loTime === b.hiTime) return pointText(b.loTime, b.loRate)
  const [first, second] = b.loTime < b.hiTime ? [b.loRate, b.hiRate] : [b.hiRate, b.loRate]
  return `${pointText(Math.min(b.loTime, b.hiTime), first)},${pointText(Math.max(b.loTime, b.hiTime), second)}`
}

/** Two parts of one bucket read in two pages, as one: the earlier sample wins a tie. */
function mergeBuckets(a: RateBucket, b: RateBucket): RateBucket {
  const lo = b.loRate < a.loRate ? b : a
  const hi = b.hiRate > a.hiRate ? b : a
  return {
    k: a.k,
    n: a.n + b.n,
    total: a.total + b.total,
    loRate: lo.loRate,
    loTime: lo.loTime,
    hiRate: hi.hiRate,
    hiTime: hi.hiTime,
  }
}

/**
 * The answer of a bucketed heart-rate list as JSON text in pieces: for each non-empty bucket of
 * `bucket` ms counted from `from`, its lowest and highest sample (real samples, in time order), then
 * the figures over every sample. SQLite reduces one page of rows at a time, handing the event loop back
 * between pages; a bucket cut by a page's end is joined with the rest of it from the next page.
 */
export async function* rateBucketsText(
  db: Pick<Storage, 'ratePageEnd' | 'rateBuckets'>,
  userId: number,
  from: number,
  to: number,
  bucket: number,
  pageRows = RATE_PAGE_ROWS,
): AsyncGenerator<string> {
  yield `{"status":200,"msg":"success","bucketMs":${bucket},"data":[`
  const figures: RateFigures = { count: 0, sum: 0, min: null, max: null }
  let open: RateBucket | null = null
  let comma = ''
  let next = from
  while (next < to) {
    const end = (await db.ratePageEnd(userId, next, to, pageRows)) ?? to
    const buckets = await db.rateBuckets(userId, from, bucket, next, end)
    let text = ''
    for (const b of buckets) {
      figures.count += b.n
      figures.sum += b.total
      if (figures.min === null || b.loRate < figures.min) figures.min = b.loRate
      if (figures.max === null || b.hiRate > figures.max) figures.max = b.hiRate
      if (open && open.k === b.k) {
        open = mergeBuckets(open, b)
        continue
      }
      if (open) {
        text += comma + bucketText(open)
        comma = ','
      }
      open = b
    }
    if (text) yield text
    next = end
    if (next < to) await nextTurn()
  }
  yield `${open ? comma + bucketText(open) : ''}],"figures":${JSON.stringify(figures)}}`
}

/**
 * The answer's stream once its first database read is done: a database that is down is still told as
 * an error answer, not as a 200 cut short.
 */
async function started(text: AsyncGenerator<string>): Promise<Readable> {
  const head: string[] = []
  for (let i = 0; i < 2; i++) {
    const piece = await text.next()
    if (piece.done) break
    head.push(piece.value)
  }
  async function* all() {
    yield* head
    yield* text
  }
  return Readable.from(all())
}

/** A list bound in ms: absent means open; anything but a safe integer is refused. */
function boundMs(value: IntLike | undefined, open: number): number {
  if (value === undefined) return open
  const t = toInt(value)
  if (!Number.isSafeInteger(t)) refuse('时间范围应为毫秒时间戳')
  return t
}

interface SleepRecord {
  startTime: IntLike
  endTime: IntLike
  sleepDetail: Record<string, unknown>[]
}
interface SleepUpload {
  r2SleepData: SleepRecord[]
  r2_sleeps: { sleepTime: IntLike; sleepType: IntLike }[]
}

// Unknown fields are dropped before a record is stored (additionalProperties: false with Ajv's
// removeAdditional), so no client can grow a user's rows with junk.
const sleepBody = {
  type: 'object',
  additionalProperties: false,
  required: ['r2SleepData', 'r2_sleeps'],
  properties: {
    // The upload time the app adds to every body.
    time: intLike,
    r2SleepData: {
      type: 'array',
      minItems: 1,
      maxItems: 200,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['startTime', 'endTime', 'sleepDetail'],
        properties: {
          startTime: intLike,
          endTime: intLike,
          sleepDetail: {
            type: 'array',
            maxItems: 2000,
            items: { type: 'object', additionalProperties: false, properties: { 2: intLike, 3: intLike } },
          },
        },
      },
    },
    r2_sleeps: {
      type: 'array',
      maxItems: 2000,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['sleepTime', 'sleepType'],
        properties: { sleepTime: intLike, sleepType: intLike },
      },
    },
  },
} as const

export function healthRoutes(ctx: CloudContext) {
  const { db, now, calendar } = ctx

  return async (app: FastifyInstance) => {
    app.post<{ Body: { time: IntLike; data: IntLike } }>(
      '/watch_rate/add',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['time', 'data'],
            properties: { time: intLike, data: intLike },
          },
        },
      },
      async (req) => {
        const time = sampleTimeMs(req.body.time, now(), '心率')
        const bpm = intIn(req.body.data, 20, 250, '心率应在20~250次/分钟之间')
        // A sample the watch reports twice is stored once; the repeat is still a success.
        await db.insertRate(req.userId, time, bpm)
        return ok()
      },
    )

    app.post<{ Body: { time: IntLike; bloodOxygen: IntLike } }>(
      '/watch_rate/oxygen/add',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['time', 'bloodOxygen'],
            properties: { time: intLike, bloodOxygen: intLike },
          },
        },
      },
      async (req) => {
        const time = sampleTimeMs(req.body.time, now(), '血氧')
        const value = intIn(req.body.bloodOxygen, 50, 100, '血氧应在50%~100%之间')
        await db.insertOxygen(req.userId, time, value)
        return ok()
      },
    )

    // The shown period, [startTime, endTime) in ms, when the body names it; every sample otherwise.
    // With "bucketMs" the answer is each bucket's extremes and the period's figures instead.
    app.post<{
      Body: { time?: IntLike; startTime?: IntLike; endTime?: IntLike; bucketMs?: IntLike } | undefined
    }>(
      '/watch_rate/list',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            properties: { time: intLike, startTime: intLike, endTime: intLike, bucketMs: intLike },
          },
        },
      },
      async (req, reply) => {
        const from = boundMs(req.body?.startTime, 0)
        const to = boundMs(req.body?.endTime, Number.MAX_SAFE_INTEGER)
        const bucketMs = req.body?.bucketMs
        let text: AsyncGenerator<string>
        if (bucketMs === undefined) {
          text = rateListText(db, req.userId, from, to)
        } else {
          const bucket = intIn(bucketMs, MIN_BUCKET_MS, MAX_BUCKET_MS, '聚合间隔应在1分钟到31天之间')
          // Buckets count from the start; one before 1970 would not pack into the query's integers.
          if (from < 0) refuse('时间范围应为毫秒时间戳')
          text = rateBucketsText(db, req.userId, from, to, bucket)
        }
        return reply.type('application/json; charset=utf-8').send(await started(text))
      },
    )

    app.post<{ Body: SleepUpload }>(
      '/watch_sleep/add',
      { config: { auth: true }, schema: { body: sleepBody } },
      async (req) => {
        const records = req.body.r2SleepData
        const t = now()
        for (const r of records) {
          const start = toInt(r.startTime)
          const end = toInt(r.endTime)
          if (start < EARLIEST_S || end > t / 1000 + DAY_MS / 1000) refuse('睡眠时间应为秒级时间戳')
          if (end < start) refuse('睡眠结束时间早于开始时间')
          // Minutes of deep ("2") and light ("3") sleep: a phase lasts a day at most.
          for (const phase of r.sleepDetail)
            for (const minutes of Object.values(phase)) intIn(minutes as IntLike, 0, 1440, '睡眠时长不正确')
        }
        for (const s of req.body.r2_sleeps) {
          const at = toInt(s.sleepTime)
          if (at < EARLIEST_S || at > t / 1000 + DAY_MS / 1000) refuse('睡眠时间应为秒级时间戳')
        }
        const start = toInt(records[0].startTime)
        const end = toInt(records[records.length - 1].endTime)
        if (end < start) refuse('睡眠结束时间早于开始时间')
        // One upload per night, the night named by the day it ends on.
        const night = calendar.dateText(end * 1000)
        await db.putSleep(req.userId, night, start, end, JSON.stringify(req.body))
        return ok()
      },
    )

    app.get<{ Querystring: { type: string; dateStr: string } }>(
      '/watch_sleep/get',
      {
        config: { signed: true, auth: true },
        schema: {
          querystring: {
            type: 'object',
            required: ['type', 'dateStr', 'time'],
            properties: { type: { type: 'string' }, dateStr: { type: 'string' }, time: integerText },
          },
        },
      },
      async (req) => {
        const { type, dateStr } = req.query
        const date = parseDate(dateStr)
        if (!date) refuse('日期格式不正确')
        // The sleep of a day is the night one wakes up from that day, as uploads are named; a month
        // is the nights that ended in it.
        let from: number
        let to: number
        if (type === '日') {
          from = calendar.midnight(date.year, date.month, date.day)
          to = calendar.midnight(date.year, date.month, date.day + 1)
        } else if (type === '月') {
          from = calendar.midnight(date.year, date.month, 1)
          to = calendar.midnight(date.year, date.month + 1, 1)
        } else {
          refuse('查询类型只能是“日”或“月”')
        }
        const rows = await db.sleepsOfNights(req.userId, calendar.dateText(from), calendar.dateText(to))
        return ok(rows.map((r) => JSON.parse(r.raw) as unknown))
      },
    )
  }
}
