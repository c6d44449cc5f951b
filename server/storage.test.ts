// @vitest-environment node
// The storage contract: one table of cases, each run on a fresh database of every engine at hand
// (PostgreSQL when the test run has one). Each engine must give the expected answer, and the engines
// must give the same text for it: same number types, same order, same NULLs.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, sqliteStorage } from './sqlite'
import { postgresStorage } from './postgres'
import { MIGRATIONS } from './migrations'
import { SPORT_CODES } from './routes/exercise'
import type { Storage } from './storage'
import { chineseText } from './testing/fixtures'
import { TEST_DATABASE_URL, freshSchema } from './testing/cloud'

/**
 * Months in Date.UTC count from zero, so 3 is April. The moment lies on a month boundary in
 * Beijing but still on 30 April in UTC, which the monthly calorie case depends on.
 */
const T = Date.UTC(2024, 3, 30, 16, 0) // 2024-05-01 00:00 in Beijing
const MIN = 60_000
const HOUR = 60 * MIN

/**
 * Loaded through createRequire and typed down to the two methods used here, so that statements can
 * reach the file without passing through the storage.
 */
const RawSqlite = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => {
  exec(sql: string): void
  close(): void
}

/**
 * Temporary directories of the whole run. They are removed once at the end, after each case has
 * closed its database; force keeps a directory that is already gone from failing the cleanup.
 */
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * One database engine under test. Every open() must give an empty database of its own, because the
 * cases expect ids counted from 1 and would disturb one another on a shared one.
 */
interface Engine {
  name: string
  /** A fresh database; `exec` runs plain statements on it, beside the storage. */
  open(): Promise<{
    /**
     * The storage as first opened. After reopen() this one is closed, and only the storage that
     * reopen() returned may be used.
     */
    db: Storage
    exec(sql: string): Promise<void>
    reopen(): Promise<Storage>
    done(): Promise<void>
  }>
}

const engines: Engine[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'storage-test-'))
      // Noted before the database is opened, so the directory is removed even when opening or
      // migrating throws.
      dirs.push(dir)
      const file = join(dir, 'cloud.sqlite')
      // Held in a variable that reopen() reassigns, so that done() closes whichever storage is
      // current rather than the first one.
      let db = sqliteStorage(openDb(file, SPORT_CODES))
      await db.migrate()
      return {
        db,
        async exec(sql) {
          // A second, short-lived connection to the same file, opened while the storage keeps its
          // own. Its statements are committed by the time exec returns, so the next open of the
          // file sees them.
          const raw = new RawSqlite(file)
          raw.exec(sql)
          raw.close()
        },
        async reopen() {
          await db.close()
          // No migrate() call follows, unlike in the PostgreSQL engine: opening the file already
          // brings its schema up to date, as the adoption test below also relies on.
          db = sqliteStorage(openDb(file, SPORT_CODES))
          return db
        },
        done: () => db.close(),
      }
    },
  },
]
if (TEST_DATABASE_URL) {
  engines.push({
    name: 'postgres',
    async open() {
      const s = await freshSchema()
      // Each call builds a new storage on the same schema, so reopen() finds the rows that the
      // closed one left.
      const open = () => postgresStorage({ url: TEST_DATABASE_URL, schema: s.schema }, SPORT_CODES)
      let db = open()
      await db.migrate()
      return {
        db,
        async exec(sql) {
          const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
          await c.connect()
          try {
            // The search path belongs to the connection, so it is set in the same query text as
            // the statements; without it their bare table names would not resolve to this run's
            // schema. SET takes no bound parameters, hence the name is written into the text.
            await c.query(`SET search_path TO ${s.schema}; ${sql}`)
          } finally {
            await c.end()
          }
        },
        async reopen() {
          await db.close()
          db = open()
          // Runs whatever migrations the schema does not list as done, which is how a test that
          // rolled the schema back gets it upgraded again.
          await db.migrate()
          return db
        },
        async done() {
          // The storage is closed before the schema is dropped, so none of its connections is
          // still using the tables.
          await db.close()
          await s.drop()
        },
      }
    },
  })
}

/** A user with a number, made on the fresh database. */
const user = async (db: Storage, phone = '13800000001') => (await db.ensureUser(phone, 86, T)).id

/**
 * The name becomes the test title. What run returns is compared with expected and also turned into
 * JSON, so it must be plain data that JSON can carry.
 */
type Case = [name: string, run: (db: Storage) => Promise<unknown>, expected: unknown]

const cases: Case[] = [
  [
    'a user is made once per number, with every column typed as stored',
    async (db) => {
      const a = await db.ensureUser('13800000001', 86, T)
      // Finds the user made one line above: the id is the same, and created_at stays T rather than
      // moving to T + 1.
      const b = await db.ensureUser('13800000001', 86, T + 1)
      await db.setStep(a.id, 12_000)
      await db.setRateWarn(a.id, 1, 100)
      return [
        a.id === b.id,
        await db.userByPhone('13800000001'),
        await db.userById(999),
        await db.userByPhone('x'),
      ]
    },
    [
      true,
      {
        id: 1,
        phone: '13800000001',
        area_code: 86,
        nick_name: '',
        avatar: '',
        step_goal: 12_000,
        rate_warn_open: 1,
        rate_warn_value: 100,
        rate_max: 192,
        created_at: T,
      },
      undefined,
      undefined,
    ],
  ],
  [
    'a session lives while used within the idle time, each use renewing it, until it is ended',
    async (db) => {
      const id = await user(db)
      await db.insertSession('h1', id, T)
      await db.insertSession('h2', id, T)
      // The idle time counts from the last use, not from the start. With 10 hours, h1 used at 9,
      // 18 and 27 hours is never idle for more than 9, but at 39 hours it has been idle for 12 and
      // is over. Its row is still there then, so the first deletion answers true and the second
      // false.
      const idle = 10 * HOUR
      return [
        await db.sessionUser('h1', T + 9 * HOUR, idle),
        // Renewed at 9 h, so alive at 18 h; h2 was never used and is over.
        await db.sessionUser('h1', T + 18 * HOUR, idle),
        await db.sessionUser('h2', T + 18 * HOUR, idle),
        await db.sessionUser('h1', T + 27 * HOUR, idle),
        await db.sessionUser('h1', T + 39 * HOUR, idle),
        await db.sessionUser('h3', T, idle),
        await db.deleteSession('h1'),
        await db.deleteSession('h1'),
        await db.sessionUser('h1', T + 39 * HOUR, idle),
      ]
    },
    [1, 1, undefined, 1, undefined, undefined, true, false, undefined],
  ],
  [
    'an SMS code is sent once per resend window, counts wrong tries, is used once and then replaced',
    async (db) => {
      const p = '13800000001'
      // The last argument is the latest earlier sending that still allows a new one. The second
      // call passes T - 1, but a code went out at T, so it is refused and the stored code stays
      // 'a'.
      const sent = [
        await db.sendSmsCode(p, 'a', T, T + 5 * MIN, T - MIN),
        await db.sendSmsCode(p, 'x', T + MIN - 1, T + 6 * MIN, T - 1),
      ]
      // The fourth argument is the number of wrong tries allowed. The third call gives the right
      // code a minute after it ran out at T + 5 min: it gets undefined and is not counted, so the
      // fourth call still reports 2 tries.
      const tries = [
        await db.trySmsCode(p, 'b', T + MIN, 3),
        await db.trySmsCode(p, 'b', T + MIN, 3),
        await db.trySmsCode(p, 'a', T + 6 * MIN, 3),
        await db.trySmsCode(p, 'a', T + MIN, 3),
        await db.trySmsCode(p, 'a', T + MIN, 3),
      ]
      // A used code keeps its row: the hash and the expiry are cleared, but sent_at stays, so
      // using a code does not shorten the wait for the next one.
      const used = await db.smsCode(p)
      // Allowed because the cutoff T equals the time of the last sending, so the limit is
      // inclusive. The new code starts with no wrong tries, which is why the loop below counts
      // from 1 again.
      const again = await db.sendSmsCode(p, 'c', T + MIN, T + 6 * MIN, T)
      const locked = []
      for (let i = 0; i < 4; i++) locked.push(await db.trySmsCode(p, 'd', T + 2 * MIN, 3))
      // Even the right code is refused once three wrong ones were given, although it has not
      // expired. The stored count stays at 3.
      locked.push(await db.trySmsCode(p, 'c', T + 2 * MIN, 3))
      return [sent, tries, used, again, locked, await db.smsCode(p), await db.smsCode('13800000002')]
    },
    [
      [true, false],
      // Two wrong, one too late, the right one, then nothing left to try.
      [{ used: false, tries: 1 }, { used: false, tries: 2 }, undefined, { used: true, tries: 2 }, undefined],
      { phone: '13800000001', code_hash: '', sent_at: T, expires_at: 0, tries: 2 },
      true,
      [{ used: false, tries: 1 }, { used: false, tries: 2 }, { used: false, tries: 3 }, undefined, undefined],
      { phone: '13800000001', code_hash: 'c', sent_at: T + MIN, expires_at: T + 6 * MIN, tries: 3 },
      undefined,
    ],
  ],
  [
    'a request limit counts hits in a window that starts with the first and restarts after it',
    async (db) => [
      await db.hit('k', T, 1000),
      await db.hit('k', T + 999, 1000),
      await db.hit('other', T + 999, 1000),
      await db.hit('k', T + 1000, 1000),
    ],
    [
      { count: 1, resetAt: T + 1000 },
      { count: 2, resetAt: T + 1000 },
      { count: 1, resetAt: T + 1999 },
      { count: 1, resetAt: T + 2000 },
    ],
  ],
  [
    'a message is stored once per time and content, without a time every time; newest first',
    async (db) => {
      const id = await user(db)
      const m = { title: '心率预警', content: '心率过高', createTime: 100, time: T }
      const first = await db.insertMessage(id, m)
      // A repeat answers with the stored row, so create_time is 100 and not the 200 sent here. It
      // adds no row but uses up id 2 in both engines, which is why the next messages get 3 and 4.
      const again = await db.insertMessage(id, { ...m, createTime: 200 })
      // Messages without a time never count as repeats of each other: the same call made twice
      // gives two rows. They share create_time 300, so the higher id is listed first.
      await db.insertMessage(id, { ...m, time: null, createTime: 300 })
      await db.insertMessage(id, { ...m, time: null, createTime: 300 })
      const read = await db.readMessage(id, first.id)
      const gone = await db.deleteMessage(id, 999)
      return [again, read, gone, await db.messages(id)]
    },
    [
      { id: 1, title: '心率预警', content: '心率过高', create_time: 100, is_read: 0 },
      true,
      false,
      [
        { id: 4, title: '心率预警', content: '心率过高', create_time: 300, is_read: 0 },
        { id: 3, title: '心率预警', content: '心率过高', create_time: 300, is_read: 0 },
        { id: 1, title: '心率预警', content: '心率过高', create_time: 100, is_read: 1 },
      ],
    ],
  ],
  [
    'a message of 1,000 Chinese characters is stored once per time and content too',
    async (db) => {
      const id = await user(db)
      // With one more character this makes about 3,000 bytes of UTF-8, more than a PostgreSQL
      // B-tree entry can hold uncompressed. The two texts below differ only in their last
      // character, so a key made from just the beginning of the text would take them for one
      // message.
      const content = chineseText(999)
      const m = { title: '心率预警', createTime: 100, time: T }
      const first = await db.insertMessage(id, { ...m, content: `${content}高` })
      const again = await db.insertMessage(id, { ...m, content: `${content}高`, createTime: 200 })
      const other = await db.insertMessage(id, { ...m, content: `${content}低` })
      return [first.id, again, other.id, (await db.messages(id)).length]
    },
    [1, { id: 1, title: '心率预警', content: `${chineseText(999)}高`, create_time: 100, is_read: 0 }, 3, 2],
  ],
  [
    'an alarm add with a request id is done once, also when repeats arrive together',
    async (db) => {
      const a = await user(db)
      const b = await user(db, '13800000002')
      const alarm = { label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' }
      // The request id is what marks an add as a repeat; without this argument every call adds an
      // alarm, as the two plain adds below do.
      const once = (requestId: string) => ({ requestId, now: T })
      const first = await db.insertAlarm(a, alarm, 20, once('req-0001'))
      // Sent with another minute on purpose: the answer is the alarm of the first call, with min
      // 5, and the new value is ignored.
      const repeat = await db.insertAlarm(a, { ...alarm, min: 9 }, 20, once('req-0001'))
      // Started without waiting for one another, so the check for an earlier request and the
      // insert must act as one step. All three must answer with id 2, leaving a single new row.
      const together = await Promise.all([
        db.insertAlarm(a, alarm, 20, once('req-0002')),
        db.insertAlarm(a, alarm, 20, once('req-0002')),
        db.insertAlarm(a, alarm, 20, once('req-0002')),
      ])
      const plain = [await db.insertAlarm(a, alarm, 20), await db.insertAlarm(a, alarm, 20)]
      // Request ids count per user: the same id from another user is a new request and gets alarm
      // 5. User a ends with four alarms, namely 1, 2, 3 and 4.
      const foreign = await db.insertAlarm(b, alarm, 20, once('req-0001'))
      return [
        first,
        repeat,
        together.map((r) => r?.id),
        plain.map((r) => r?.id),
        foreign?.id,
        await db.alarmCount(a),
      ]
    },
    [
      { id: 1, label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' },
      { id: 1, label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' },
      [2, 2, 2],
      [3, 4],
      5,
      4,
    ],
  ],
  [
    'an alarm add past the limit adds nothing, also when adds arrive together; a repeat still answers',
    async (db) => {
      const a = await user(db)
      const b = await user(db, '13800000002')
      const alarm = { label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' }
      const once = (requestId: string) => ({ requestId, now: T })
      const first = await db.insertAlarm(a, alarm, 2, once('req-0001'))
      // User a has one alarm and a limit of 2, so exactly one of the three adds fits, whichever
      // comes first. The add for b must not be held back by a's limit, which makes two answers
      // that are not undefined.
      const together = await Promise.all([
        ...['req-0002', 'req-0003', 'req-0004'].map((id) => db.insertAlarm(a, alarm, 2, once(id))),
        db.insertAlarm(b, alarm, 2),
      ])
      return [
        first?.id,
        together.filter((r) => r !== undefined).length,
        await db.insertAlarm(a, alarm, 2, once('req-0001')),
        await db.insertAlarm(a, alarm, 2),
        await db.alarmCount(a),
        // The first add's and the one add of the three that got in: the refused ones left nothing.
        (await db.counts()).request_results,
      ]
    },
    [1, 2, { id: 1, label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' }, undefined, 2, 2],
  ],
  [
    "alarms and reminder settings belong to their user; another user's cannot be changed",
    async (db) => {
      const a = await user(db)
      const b = await user(db, '13800000002')
      const alarm = { label: '起床', hour: 7, min: 5, is_open: 1, week_repeat: '["周一"]' }
      // The assertion holds because the user has no alarms yet and the limit is 20; undefined
      // would mean a refused add.
      const { id } = (await db.insertAlarm(a, alarm, 20))!
      const updated = await db.updateAlarm(a, { ...alarm, id, min: 30 })
      // The id exists but belongs to a, so both calls must answer false and change nothing; the
      // list read afterwards still shows minute 30.
      const foreign = [await db.updateAlarm(b, { ...alarm, id }), await db.deleteAlarm(b, id)]
      await db.putNotice(a, 8, '{"isOpen":0}', T)
      // One row per user and type: the second write replaces the fields and keeps id 1.
      await db.putNotice(a, 8, '{"isOpen":1}', T + 1)
      return [
        updated,
        foreign,
        await db.alarms(a),
        await db.alarmCount(b),
        await db.notice(a, 8),
        await db.notice(b, 8),
      ]
    },
    [
      true,
      [false, false],
      [{ id: 1, label: '起床', hour: 7, min: 30, is_open: 1, week_repeat: '["周一"]' }],
      0,
      { id: 1, type: 8, fields: '{"isOpen":1}' },
      undefined,
    ],
  ],
  [
    'heart-rate pages are JSON text in time order, each sample once, and end where the next begins',
    async (db) => {
      const id = await user(db)
      // Stored before the earlier samples, so a page in insertion order would show up as wrong.
      // The repeat at the same time answers false and leaves 80 in place.
      const fresh = await db.insertRate(id, T + 2 * MIN, 80)
      const repeat = await db.insertRate(id, T + 2 * MIN, 99)
      await db.insertRates(id, [
        [T, 70],
        [T + MIN, 75],
        [T + 3 * MIN, 90],
      ])
      return [
        fresh,
        repeat,
        await db.ratesPage(id, T, T + 10 * MIN, 2),
        await db.ratesPage(id, T + 4 * MIN, T + 10 * MIN, 2),
        await db.ratePageEnd(id, T, T + 10 * MIN, 2),
        await db.ratePageEnd(id, T, T + 10 * MIN, 4),
      ]
    },
    [
      true,
      false,
      { text: `{"time":${T},"data":70},{"time":${T + MIN},"data":75}`, n: 2, last: T + MIN },
      { text: null, n: 0, last: null },
      T + 2 * MIN,
      null,
    ],
  ],
  [
    'samples written at the same moment are each stored, skipped or refused on their own',
    async (db) => {
      const a = await user(db)
      const b = await user(db, '13800000002')
      await db.insertRate(a, T, 70)
      // User b is gone but the id is still used below, so b's samples are refused by the database
      // while a's go in alongside them.
      await db.deleteUser(b, '13800000002')
      // Settled rather than all, since two of the calls reject and the other three answers are
      // still needed. One refused sample must not undo or fail those written at the same moment.
      const answers = await Promise.allSettled([
        db.insertRate(a, T, 99),
        db.insertRate(b, T, 71),
        db.insertRate(a, T + MIN, 73),
        db.insertOxygen(b, T, 97),
        db.insertOxygen(a, T, 98),
      ])
      return [
        answers.map((r) => (r.status === 'fulfilled' ? r.value : 'refused')),
        await db.ratesPage(a, 0, 2 * T, 10),
        await db.oxygenIn(a, 0, 2 * T),
      ]
    },
    [
      [false, 'refused', true, 'refused', true],
      { text: `{"time":${T},"data":70},{"time":${T + MIN},"data":73}`, n: 2, last: T + MIN },
      [{ time: T, value: 98 }],
    ],
  ],
  [
    'buckets hold count, sum and whole samples as extremes, the earliest of equal rates',
    async (db) => {
      const id = await user(db)
      await db.insertRates(id, [
        [T, 70],
        [T + MIN, 90],
        [T + 2 * MIN, 70],
        [T + 3 * MIN, 90],
        [T + 10 * MIN, 60],
      ])
      // The bucket number is the whole number of 5-minute steps since the second argument: the
      // sample at T + 10 min falls in bucket 2, and the empty bucket 1 is left out. In bucket 0
      // the rate 70 occurs at T and T + 2 min, and the earlier one is reported.
      return db.rateBuckets(id, T, 5 * MIN, T, T + 60 * MIN)
    },
    [
      { k: 0, n: 4, total: 320, loRate: 70, loTime: T, hiRate: 90, hiTime: T + MIN },
      { k: 2, n: 1, total: 60, loRate: 60, loTime: T + 10 * MIN, hiRate: 60, hiTime: T + 10 * MIN },
    ],
  ],
  [
    'oxygen, spans and the sliced removal of samples',
    async (db) => {
      const id = await user(db)
      await db.insertRates(id, [
        [T, 70],
        [T + MIN, 71],
        [T + 2 * MIN, 72],
      ])
      await db.insertOxygen(id, T + MIN, 98)
      const repeat = await db.insertOxygen(id, T + MIN, 97)
      // The end of the range is excluded: of the samples at T, T + 1 min and T + 2 min only the
      // first counts, and the oxygen value at T + 1 min does not.
      const spans = await db.spans(id, T, T + MIN)
      const oxygen = await db.oxygenIn(id, 0, T * 2)
      // Removes at most two rows per call and does not fill a page from the next kind of sample:
      // three heart rates go as 2 and 1, then the one oxygen value as 1. A caller must therefore
      // go on until 0 and not stop at the first short page.
      const dropped = [
        await db.dropSamplesPage(id, 2),
        await db.dropSamplesPage(id, 2),
        await db.dropSamplesPage(id, 2),
      ]
      return [repeat, spans, oxygen, dropped, await db.dropSamplesPage(id, 2)]
    },
    [
      false,
      {
        rate: { count: 1, first: T, last: T },
        oxygen: { count: 0, first: null, last: null },
        sleep: { count: 0, first: null, last: null },
        exercise: { count: 0, first: null, last: null },
        activity: { count: 0, first: null, last: null },
      },
      [{ time: T + MIN, value: 98 }],
      [2, 1, 1],
      0,
    ],
  ],
  [
    'a night is replaced by a longer upload only, and nights list in order',
    async (db) => {
      const id = await user(db)
      // Sleep times are stored in seconds, unlike the milliseconds used for the other records.
      const s = T / 1000
      await db.putSleep(id, '2024-05-01', s, s + 3600, '{"long":1}')
      const shorter = await db.putSleep(id, '2024-05-01', s, s + 60, '{"nap":1}')
      // Lasts 3,660 seconds against the stored 3,600, so it replaces the night; the row keeps id
      // 1. Both this and the shorter upload use up an id, so the night written next gets 4.
      const longer = await db.putSleep(id, '2024-05-01', s - 60, s + 3600, '{"long":2}')
      await db.putSleep(id, '2024-04-30', s - 86_400, s - 80_000, '{"before":1}')
      return [
        shorter,
        longer,
        await db.sleepsOfNights(id, '2024-04-30', '2024-05-02'),
        await db.sleepsEndingIn(id, s, s + 3601),
        (await db.spans(id, T, T + 3_600_001)).sleep,
      ]
    },
    [
      false,
      true,
      [
        { id: 4, start_time: T / 1000 - 86_400, end_time: T / 1000 - 80_000, raw: '{"before":1}' },
        { id: 1, start_time: T / 1000 - 60, end_time: T / 1000 + 3600, raw: '{"long":2}' },
      ],
      [{ night: '2024-05-01', raw: '{"long":2}' }],
      { count: 1, first: T + 3_600_000, last: T + 3_600_000 },
    ],
  ],
  [
    'workouts: stored once, totals by sport (null when none), calories by local month',
    async (db) => {
      const id = await user(db)
      const w = (end: number, sportType: number, km: number, kcal: number) => ({
        startTime: end - 30 * MIN,
        endTime: end,
        sportType,
        distanceKm: km,
        calories: kcal,
        raw: `{"end":${end}}`,
        route: null,
      })
      // 23:59 on 30 April and 00:30 on 1 May in Beijing: two months there, one in UTC.
      await db.insertExercise(id, w(T - MIN, 4, 3.2, 210.5))
      await db.insertExercise(id, w(T + 30 * MIN, 7, 1.1, 80.25))
      // The same start and end as the workout before it, so it is refused although sport, distance
      // and calories differ; the totals below show that the first values stay.
      const repeat = await db.insertExercise(id, w(T + 30 * MIN, 7, 9, 9))
      return [
        repeat,
        await db.sportTotals(id, T + DAY),
        await db.sportTotals(id, 0),
        await db.monthCalories(id, T + DAY, 480),
        await db.exercisesEndingIn(id, 0, T + DAY),
      ]
    },
    [
      false,
      { running: 3.2, walking: 1.1, cycling: null },
      { running: null, walking: null, cycling: null },
      [
        { month: '2024-05', total: 80.25 },
        { month: '2024-04', total: 210.5 },
      ],
      [
        { id: 2, raw: `{"end":${T + 30 * MIN}}` },
        { id: 1, raw: `{"end":${T - MIN}}` },
      ],
    ],
  ],
  [
    "a user's removal takes every record of theirs and their SMS code, no one else's",
    async (db) => {
      const a = await user(db)
      const b = await user(db, '13800000002')
      for (const id of [a, b]) {
        await db.insertSession(`s${id}`, id, T)
        await db.insertRate(id, T, 70)
        await db.insertOxygen(id, T, 98)
        await db.putDial(id, `${id}.png`, T)
        // A user has one dial, so the second write replaces the first: the count for the remaining
        // user is 1 and the name read back is 2b.png.
        await db.putDial(id, `${id}b.png`, T + 1)
        const alarm = { label: '', hour: 1, min: 1, is_open: 0, week_repeat: '[]' }
        await db.insertAlarm(id, alarm, 20, { requestId: `r${id}`, now: T })
        const hours = Array.from({ length: 24 }, () => 0)
        await db.putActivity(
          id,
          { day: '2024-05-01', dayStart: T, steps: 1, distance: 1, calories: 0, hours },
          T,
        )
      }
      await db.sendSmsCode('13800000001', 'x', T, T + 1, T)
      // The number is passed along with the id because SMS codes are stored by phone number and
      // not by user.
      await db.deleteUser(a, '13800000001')
      return [await db.counts(), await db.dial(b), await db.dial(a), await db.smsCode('13800000001')]
    },
    [
      {
        users: 1,
        sessions: 1,
        sms_codes: 0,
        messages: 0,
        alarms: 1,
        notice_settings: 0,
        heart_rates: 1,
        blood_oxygen: 1,
        sleeps: 0,
        exercises: 0,
        dials: 1,
        request_results: 1,
        activity_days: 1,
      },
      '2b.png',
      undefined,
      undefined,
    ],
  ],
  [
    'messages come in pages newest first after a cursor, ties on the second by id, with the unread count',
    async (db) => {
      const [a, b] = [await user(db), await user(db, '13800000002')]
      // Times 100, 200, 200, 300; one of another user in between.
      for (const [who, createTime] of [
        [a, 100],
        [a, 200],
        [b, 250],
        [a, 200],
        [a, 300],
      ]) {
        await db.insertMessage(who, { title: 't', content: `c${createTime}`, createTime, time: null })
      }
      // Message 4 is the later of the two with time 200. Reading it leaves 1, 2 and 5 unread for
      // user a.
      await db.readMessage(a, 4)
      // Reduces a page to its ids and the unread count. That count covers all of the user's
      // messages and not just the page, so it stays 3 even on the empty page.
      const ids = (p: { rows: Array<{ id: number }>; unread: number }) => [p.rows.map((r) => r.id), p.unread]
      return [
        ids(await db.messagePage(a, 2, null)),
        ids(await db.messagePage(a, 2, { createTime: 200, id: 4 })),
        ids(await db.messagePage(a, 2, { createTime: 200, id: 2 })),
        ids(await db.messagePage(a, 10, { createTime: 100, id: 1 })),
        ids(await db.messagePage(b, 10, null)),
        (await db.messagePage(a, 1, null)).rows,
      ]
    },
    [
      [[5, 4], 3],
      [[2, 1], 3],
      [[1], 3],
      [[], 3],
      [[3], 1],
      [{ id: 5, title: 't', content: 'c300', create_time: 300, is_read: 0 }],
    ],
  ],
]

/**
 * Declared after the table, which works because the cases read it only when they run. The expected
 * values are built while the table itself is built, so they cannot use it.
 */
const DAY = 86_400_000

describe('storage contract', () => {
  it.each(cases)('%s', async (_name, run, expected) => {
    const texts: string[] = []
    // The engines run one after another inside a single test, because their answers have to be
    // compared with each other at the end.
    for (const engine of engines) {
      const { db, done } = await engine.open()
      try {
        const answer = await run(db)
        expect(answer, engine.name).toEqual(expected)
        // toEqual ignores the order of keys and keys that hold undefined; the JSON text also shows
        // a difference in key order between the engines.
        texts.push(JSON.stringify(answer))
      } finally {
        await done()
      }
    }
    // Byte for byte: what one engine answers, the other answers in the same text.
    expect(new Set(texts).size).toBe(1)
  })

  // Fails if the PostgreSQL engine drops out of the list although a database was given, which
  // would otherwise leave the comparison above with a single text and nothing to compare.
  it('runs on PostgreSQL too whenever the test run has one', () => {
    expect(engines.map((e) => e.name)).toEqual(TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'])
  })
})

describe('migrations', () => {
  it('adopts a SQLite file from before the migrations table, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-old-'))
    dirs.push(dir)
    const file = join(dir, 'cloud.sqlite')
    // A file as the first releases left it: messages without their time, no migrations table.
    const Sqlite = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => {
      exec(sql: string): void
      close(): void
    }
    const old = new Sqlite(file)
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL UNIQUE,
        area_code INTEGER NOT NULL, nick_name TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
        step_goal INTEGER NOT NULL DEFAULT 8000, rate_warn_open INTEGER NOT NULL DEFAULT 0,
        rate_warn_value INTEGER NOT NULL DEFAULT 120, created_at INTEGER NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, title TEXT NOT NULL,
        content TEXT NOT NULL, create_time INTEGER NOT NULL, is_read INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users (phone, area_code, created_at) VALUES ('13800000001', 86, 1);
      INSERT INTO messages (user_id, title, content, create_time) VALUES (1, '旧', '旧消息', 5);`)
    old.close()
    // The first round upgrades the old file, the second opens the file already upgraded: it must
    // find its migrations recorded and leave the rows alone.
    for (let open = 0; open < 2; open++) {
      const raw = openDb(file, SPORT_CODES)
      const db = sqliteStorage(raw)
      const m = { title: '新', content: '新消息', createTime: 6, time: T }
      if (open === 0) await db.insertMessage(1, m)
      expect((await db.messages(1)).map((r) => r.content)).toEqual(['新消息', '旧消息'])
      // In both rounds this repeats the message added in the first one, so it answers with id 2
      // and the stored create_time 6. It shows that repeats are recognised in the upgraded table
      // too.
      expect(await db.insertMessage(1, { ...m, createTime: 7 })).toMatchObject({ id: 2, create_time: 6 })
      await db.close()
    }
    const check = new Sqlite(file) as unknown as {
      prepare(sql: string): { all(): unknown[] }
      close(): void
    }
    // Every migration must be recorded exactly once, including those whose tables the old file
    // already had. The list is compared in order, so MIGRATIONS has to be sorted by version.
    expect(check.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    )
    check.close()
  })

  it.each(engines)(
    'keys stored messages on their content hash, keeping every row ($name)',
    async (engine) => {
      const { db, exec, reopen, done } = await engine.open()
      try {
        const id = (await db.ensureUser('13800000001', 86, T)).id
        const m = { title: '心率预警', content: '心率过高', createTime: 100, time: T }
        await db.insertMessage(id, m)
        // The same text at another time is a separate message, so two rows with equal content must
        // survive the upgrade.
        await db.insertMessage(id, { ...m, time: T + MIN })
        // Back to the schema before the hash: the unique index on the text itself, no hashes.
        await exec(`DROP INDEX messages_once_hash; UPDATE messages SET content_hash = '';
        CREATE UNIQUE INDEX messages_once ON messages(user_id, time, content);
        DROP TABLE request_results; DELETE FROM schema_migrations WHERE version >= 5`)
        const again = await reopen()
        // The stored row is recognised only if the upgrade filled in its hash. With the hash left
        // empty this would become a new row instead of answering with id 1.
        expect(await again.insertMessage(id, { ...m, createTime: 300 })).toMatchObject({
          id: 1,
          create_time: 100,
        })
        // Same user and time but another text, so it is added. All three rows share create_time
        // 100, and the newest id comes first.
        await again.insertMessage(id, { ...m, content: '心率过低' })
        expect((await again.messages(id)).map((r) => [r.content, r.create_time])).toEqual([
          ['心率过低', 100],
          ['心率过高', 100],
          ['心率过高', 100],
        ])
      } finally {
        await done()
      }
    },
  )

  it.runIf(TEST_DATABASE_URL)('lets several processes start on one PostgreSQL at once', async () => {
    const s = await freshSchema()
    // Four separate storages on one empty schema stand in for four processes, each with its own
    // connections.
    const dbs = Array.from({ length: 4 }, () =>
      postgresStorage({ url: TEST_DATABASE_URL, schema: s.schema }, SPORT_CODES),
    )
    try {
      // All four find the schema without tables and start migrating together. Each call must
      // succeed, whichever of them does the work, and the further call on the next line must find
      // nothing left to do.
      await Promise.all(dbs.map((db) => db.migrate()))
      await dbs[0].migrate()
      expect(await dbs[1].ensureUser('13800000001', 86, T)).toMatchObject({ id: 1 })
    } finally {
      await Promise.all(dbs.map((db) => db.close()))
      await s.drop()
    }
  })
})
