// A year of daily activity in the reference cloud: the year list through HTTP against a bare indexed
// SELECT of the same rows on the same file.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { startCloud } from '../../server/testing/cloud'
import { emit } from './timing'

const DAY = 86_400_000
const CST = 8 * 3600_000
/**
 * Sorts a copy, so the caller's samples keep their order; for 15 runs it picks index 7, the true
 * middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Shifted by eight hours, the UTC getters read the calendar date at UTC+8, whatever the machine's
 * zone. At 20:00 UTC on 1 January they give 2 January, and taking CST off that midnight yields
 * 16:00 UTC on the 1st.
 */
const today = new Date(Date.now() + CST)
const todayStart = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) - CST
/**
 * 364 days back plus today makes 365; `to` is the exclusive end, tomorrow's midnight.
 */
const from = todayStart - 364 * DAY
const to = todayStart + DAY

const cloud = await startCloud({ now: () => Date.now() })
try {
  const user = await cloud.login('13700000051')
  const id = cloud.app.cloudDb.userByPhone('13700000051')!.id
  // Hours 7 to 21 are 15 entries of 500, which add up to the 7500 steps stored below.
  const hours = Array.from({ length: 24 }, (_, h) => (h >= 7 && h <= 21 ? 500 : 0))
  for (let i = 0; i < 365; i++) {
    const dayStart = from + i * DAY
    // Without the shift, `dayStart` at 16:00 UTC would be labelled with the previous date.
    const day = new Date(dayStart + CST).toISOString().slice(0, 10)
    cloud.app.cloudDb.putActivity(id, { day, dayStart, steps: 7500, distance: 5400, calories: 315, hours }, 0)
  }
  const http: number[] = []
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now()
    const reply = await user.postBody('/watch_activity/list', { startTime: from, endTime: to })
    if ((reply.body.data as unknown[]).length !== 365) throw new Error('the year list lost days')
    http.push(performance.now() - t0)
  }
  const Database = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => {
    prepare(sql: string): { all(...a: unknown[]): unknown[] }
    close(): void
  }
  const raw = new Database(join(cloud.dir, 'cloud.sqlite'))
  // Prepared once outside the timed loop, so the baseline measures running the query and not
  // compiling it.
  const select = raw.prepare(
    'SELECT day, day_start, steps, distance, calories, hours FROM activity_days WHERE user_id = ? AND day_start >= ? AND day_start < ? ORDER BY day_start',
  )
  const bare: number[] = []
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now()
    if (select.all(id, from, to).length !== 365) throw new Error('the bare select lost days')
    bare.push(performance.now() - t0)
  }
  raw.close()
  emit([
    {
      name: "the cloud's year of days (365) listed over HTTP",
      value: median(http),
      unit: 'ms',
      baseline: { name: 'a bare indexed SELECT of the same rows', value: median(bare) },
      details: ['median of 15; HTTP includes signing, the token check, JSON and the local network'],
    },
  ])
} finally {
  await cloud.close()
}
