import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { sha256Hex } from './auth'
import { MIGRATIONS, MIGRATIONS_TABLE, type SqliteSteps } from './migrations'
import {
  REQUEST_KEEP_MS,
  SESSION_RENEW_MS,
  StorageUnavailable,
  TABLES,
  type ActivityDay,
  type ActivityRow,
  type AlarmRow,
  type DataKind,
  type DataSpan,
  type ExerciseRow,
  type Hit,
  type MessageCursor,
  type MessagePage,
  type MessageRow,
  type MonthCalories,
  type NewExercise,
  type NoticeRow,
  type RateBucket,
  type RequestOnce,
  type SleepRow,
  type SmsCodeRow,
  type SportCodes,
  type SportTotals,
  type Storage,
  type TableCounts,
  type UserRow,
} from './storage'

// better-sqlite3 ships no types of its own; this is the part of its API the cloud uses.
interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}
interface Statement {
  run(...params: unknown[]): RunResult
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
}
/** A function run in a transaction; `immediate` takes the file's write lock before the first read. */
type Transaction<A extends unknown[], R> = ((...args: A) => R) & { immediate: (...args: A) => R }
interface Sqlite {
  prepare(sql: string): Statement
  exec(sql: string): void
  pragma(source: string, options?: { simple?: boolean }): unknown
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R>
  function(name: string, options: { deterministic: boolean }, fn: (text: unknown) => unknown): void
  close(): void
}
type SqliteConstructor = new (file: string) => Sqlite

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3') as SqliteConstructor

// Offsets in a bucket query stay below this (557 years of ms) so a rate and an offset pack into one
// safe integer.
const RATE_KEY = 2 ** 44

/** Placeholders for an IN list of fixed, trusted integer codes. */
const inList = (codes: readonly number[]): string => codes.map(() => '?').join(', ')

export type CloudDb = ReturnType<typeof openDb>

/** One sample write waiting for its turn's transaction. */
interface SampleWrite {
  run: () => boolean
  resolve: (stored: boolean) => void
  reject: (err: unknown) => void
  result: boolean
  error: unknown
}

/** Applies the steps this file has not had, each in its own transaction. */
function migrate(db: Sqlite): void {
  db.exec(MIGRATIONS_TABLE)
  const rows = db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
  const done = new Set(rows.map((r) => r.version))
  const steps: SqliteSteps = {
    exec: (sql) => db.exec(sql),
    columns: (table) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      m.sqlite(steps)
      record.run(m.version, m.name, Date.now())
    })()
  }
}

/**
 * Opens (creating when needed) the cloud's database. Every query is a prepared statement built once
 * here; the routes only pass values.
 */
export function openDb(file: string, sportCodes: SportCodes, options: { busyTimeoutMs?: number } = {}) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`)
  // The same hex digest the routes compute, for steps that fill in hashes of stored rows.
  db.function('sha256_hex', { deterministic: true }, (text) => sha256Hex(String(text)))
  migrate(db)

  const s = {
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare('INSERT INTO users (phone, area_code, created_at) VALUES (?, ?, ?)'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    setStep: db.prepare('UPDATE users SET step_goal = ? WHERE id = ?'),
    setRateWarn: db.prepare(
      'UPDATE users SET rate_warn_open = ?, rate_warn_value = ?, rate_max = COALESCE(?, rate_max) WHERE id = ?',
    ),

    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare(
      'SELECT user_id AS userId, last_used_at AS usedAt FROM sessions WHERE token_hash = ? AND last_used_at > ?',
    ),
    renewSession: db.prepare(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),

    smsCode: db.prepare('SELECT * FROM sms_codes WHERE phone = ?'),
    // The resend window is checked in the write itself: of simultaneous requests one stores its code.
    sendSmsCode: db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (@phone, @hash, @now, @expiresAt, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0
       WHERE sms_codes.sent_at <= @resendFrom
       RETURNING phone`,
    ),
    // Compares, uses up or counts a try in one statement: a code is used once and tried at most
    // maxTries times, however many logins arrive together.
    trySmsCode: db.prepare(
      `UPDATE sms_codes SET
         tries = CASE WHEN code_hash = @hash THEN tries ELSE tries + 1 END,
         expires_at = CASE WHEN code_hash = @hash THEN 0 ELSE expires_at END,
         code_hash = CASE WHEN code_hash = @hash THEN '' ELSE code_hash END
       WHERE phone = @phone AND code_hash <> '' AND expires_at >= @now AND tries < @maxTries
       RETURNING code_hash = '' AS used, tries`,
    ),
    hit: db.prepare(
      `INSERT INTO request_hits (key, count, reset_at) VALUES (@key, 1, @resetAt)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_hits.reset_at <= @now THEN 1 ELSE request_hits.count + 1 END,
         reset_at = CASE WHEN request_hits.reset_at <= @now THEN excluded.reset_at ELSE request_hits.reset_at END
       RETURNING count, reset_at AS resetAt`,
    ),
    dropHits: db.prepare('DELETE FROM request_hits WHERE reset_at <= ?'),
    deleteSmsCode: db.prepare('DELETE FROM sms_codes WHERE phone = ?'),

    messagePage: db.prepare(
      `SELECT id, title, content, create_time, is_read FROM messages
       WHERE user_id = @user AND (create_time < @time OR (create_time = @time AND id < @id))
       ORDER BY create_time DESC, id DESC LIMIT @limit`,
    ),
    unreadMessages: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0'),
    messages: db.prepare(
      'SELECT id, title, content, create_time, is_read FROM messages WHERE user_id = ? ORDER BY create_time DESC, id DESC',
    ),
    insertMessage: db.prepare(
      `INSERT INTO messages (user_id, title, content, create_time, time, content_hash) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, time, content_hash) DO NOTHING`,
    ),
    sameMessage: db.prepare(
      'SELECT id, title, content, create_time, is_read FROM messages WHERE user_id = ? AND time = ? AND content_hash = ?',
    ),
    readMessage: db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?'),
    deleteMessage: db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?'),

    alarms: db.prepare(
      'SELECT id, label, hour, min, is_open, week_repeat FROM alarms WHERE user_id = ? ORDER BY id',
    ),
    alarm: db.prepare(
      'SELECT id, label, hour, min, is_open, week_repeat FROM alarms WHERE id = ? AND user_id = ?',
    ),
    alarmCount: db.prepare('SELECT COUNT(*) AS n FROM alarms WHERE user_id = ?'),
    insertAlarm: db.prepare(
      'INSERT INTO alarms (user_id, label, hour, min, is_open, week_repeat) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updateAlarm: db.prepare(
      'UPDATE alarms SET label = ?, hour = ?, min = ?, is_open = ?, week_repeat = ? WHERE id = ? AND user_id = ?',
    ),
    deleteAlarm: db.prepare('DELETE FROM alarms WHERE id = ? AND user_id = ?'),
    requestAnswer: db.prepare('SELECT answer FROM request_results WHERE user_id = ? AND request_id = ?'),
    storeAnswer: db.prepare(
      'INSERT INTO request_results (user_id, request_id, answer, created_at) VALUES (?, ?, ?, ?)',
    ),
    dropRequests: db.prepare('DELETE FROM request_results WHERE created_at < ?'),

    notice: db.prepare('SELECT id, type, fields FROM notice_settings WHERE user_id = ? AND type = ?'),
    putNotice: db.prepare(
      `INSERT INTO notice_settings (user_id, type, fields, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
    ),

    insertRate: db.prepare('INSERT OR IGNORE INTO heart_rates (user_id, time, bpm) VALUES (?, ?, ?)'),
    // Walks the primary key (user_id, time): a page of one user's samples costs its own rows only. The
    // page's JSON is written by SQLite, several times faster than row objects made into text in JS;
    // both columns are integers, so the text is plain digits.
    ratesPage: db.prepare(
      `SELECT group_concat('{"time":' || time || ',"data":' || bpm || '}', ',' ORDER BY time) AS text,
         count(*) AS n, max(time) AS last
       FROM (SELECT time, bpm FROM heart_rates WHERE user_id = ? AND time >= ? AND time < ?
             ORDER BY time LIMIT ?)`,
    ),
    // Where a page of samples starting at a time ends: the time of the row after it, if any.
    ratePageEnd: db.prepare(
      'SELECT time FROM heart_rates WHERE user_id = ? AND time >= ? AND time < ? ORDER BY time LIMIT 1 OFFSET ?',
    ),
    // Each bucket's count, sum, lowest and highest sample over the primary key. A sample's rate and its
    // time in the bucket are packed into one integer (rate * 2^44 + offset) so MIN and MAX pick a
    // whole sample, the earliest of equal rates, without relying on SQLite's bare-column rule.
    // Numbers are bound as floating point, so the origin and bucket are made integers for the divisions.
    rateBuckets: db.prepare(
      `SELECT k, n, total, lo / ${RATE_KEY} AS loRate, lo % ${RATE_KEY} + o AS loTime,
         hi / ${RATE_KEY} AS hiRate, ${RATE_KEY} - 1 - hi % ${RATE_KEY} + o AS hiTime
       FROM (SELECT (time - o) / b AS k, o, count(*) AS n, sum(bpm) AS total,
               min(bpm * ${RATE_KEY} + (time - o)) AS lo,
               max(bpm * ${RATE_KEY} + (${RATE_KEY} - 1 - (time - o))) AS hi
             FROM heart_rates, (SELECT CAST(@origin AS INTEGER) AS o, CAST(@bucket AS INTEGER) AS b)
             WHERE user_id = @user AND time >= @from AND time < @to GROUP BY k)
       ORDER BY k`,
    ),
    insertOxygen: db.prepare('INSERT OR IGNORE INTO blood_oxygen (user_id, time, value) VALUES (?, ?, ?)'),
    dropRatesPage: db.prepare(
      'DELETE FROM heart_rates WHERE user_id = ? AND time IN (SELECT time FROM heart_rates WHERE user_id = ? ORDER BY time LIMIT ?)',
    ),
    dropOxygenPage: db.prepare(
      'DELETE FROM blood_oxygen WHERE user_id = ? AND time IN (SELECT time FROM blood_oxygen WHERE user_id = ? ORDER BY time LIMIT ?)',
    ),

    // A later upload of the same night replaces the stored one unless it covers less time (a nap that
    // ends on the same day must not wipe out the night).
    putSleep: db.prepare(
      `INSERT INTO sleeps (user_id, night, start_time, end_time, raw) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, night) DO UPDATE SET start_time = excluded.start_time,
         end_time = excluded.end_time, raw = excluded.raw
       WHERE excluded.end_time - excluded.start_time >= sleeps.end_time - sleeps.start_time`,
    ),
    sleepsOfNights: db.prepare(
      'SELECT id, start_time, end_time, raw FROM sleeps WHERE user_id = ? AND night >= ? AND night < ? ORDER BY night, start_time, id',
    ),

    insertExercise: db.prepare(
      `INSERT OR IGNORE INTO exercises (user_id, start_time, end_time, sport_type, distance_km, calories, raw, route)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    exerciseRoute: db.prepare('SELECT route FROM exercises WHERE user_id = ? AND id = ?'),
    exercisesEndingIn: db.prepare(
      'SELECT id, raw FROM exercises WHERE user_id = ? AND end_time >= ? AND end_time < ? ORDER BY end_time DESC, id DESC',
    ),
    sportTotals: db.prepare(
      `SELECT
         SUM(CASE WHEN sport_type IN (${inList(sportCodes.running)}) THEN distance_km END) AS running,
         SUM(CASE WHEN sport_type IN (${inList(sportCodes.walking)}) THEN distance_km END) AS walking,
         SUM(CASE WHEN sport_type IN (${inList(sportCodes.cycling)}) THEN distance_km END) AS cycling
       FROM exercises WHERE user_id = ? AND end_time < ?`,
    ),
    monthCalories: db.prepare(
      `SELECT strftime('%Y-%m', end_time / 1000, 'unixepoch', ?) AS month, SUM(calories) AS total
       FROM exercises WHERE user_id = ? AND end_time < ? GROUP BY month ORDER BY month DESC`,
    ),

    // Ranged reads for the data export, all half-open [from, to) on the sample's own time (a night's
    // on its end, the day it belongs to).
    oxygenIn: db.prepare(
      'SELECT time, value FROM blood_oxygen WHERE user_id = ? AND time >= ? AND time < ? ORDER BY time',
    ),
    sleepsEndingIn: db.prepare(
      'SELECT night, raw FROM sleeps WHERE user_id = ? AND end_time >= ? AND end_time < ? ORDER BY end_time, id',
    ),
    rateSpan: db.prepare(
      'SELECT COUNT(*) AS count, MIN(time) AS first, MAX(time) AS last FROM heart_rates WHERE user_id = ? AND time >= ? AND time < ?',
    ),
    oxygenSpan: db.prepare(
      'SELECT COUNT(*) AS count, MIN(time) AS first, MAX(time) AS last FROM blood_oxygen WHERE user_id = ? AND time >= ? AND time < ?',
    ),
    sleepSpan: db.prepare(
      'SELECT COUNT(*) AS count, MIN(end_time) * 1000 AS first, MAX(end_time) * 1000 AS last FROM sleeps WHERE user_id = ? AND end_time >= ? AND end_time < ?',
    ),
    activitySpan: db.prepare(
      'SELECT COUNT(*) AS count, MIN(day_start) AS first, MAX(day_start) AS last FROM activity_days WHERE user_id = ? AND day_start >= ? AND day_start < ?',
    ),
    exerciseSpan: db.prepare(
      'SELECT COUNT(*) AS count, MIN(end_time) AS first, MAX(end_time) AS last FROM exercises WHERE user_id = ? AND end_time >= ? AND end_time < ?',
    ),

    // A day is replaced only by an upload with at least its steps: a late or reset phone never lowers it.
    putActivity: db.prepare(
      `INSERT INTO activity_days (user_id, day_start, day, steps, distance, calories, hours, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, day_start) DO UPDATE SET day = excluded.day, steps = excluded.steps,
         distance = excluded.distance, calories = excluded.calories, hours = excluded.hours,
         updated_at = excluded.updated_at
       WHERE excluded.steps >= activity_days.steps`,
    ),
    activityIn: db.prepare(
      'SELECT day, day_start, steps, distance, calories, hours FROM activity_days WHERE user_id = ? AND day_start >= ? AND day_start < ? ORDER BY day_start',
    ),

    dial: db.prepare('SELECT file_name FROM dials WHERE user_id = ?'),
    putDial: db.prepare(
      `INSERT INTO dials (user_id, file_name, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET file_name = excluded.file_name, created_at = excluded.created_at`,
    ),
  }

  // Samples arrive many at a time from many phones. Those that arrive in one turn of the event loop
  // are written in one transaction, so one sync of the file covers them all; each still answers only
  // once its transaction is committed, and a refused one (a user removed meanwhile) refuses alone.
  const sampleWrite = db.transaction((run: () => boolean) => run())
  const sampleBatch = db.transaction((batch: SampleWrite[]) => {
    for (const w of batch) {
      try {
        w.result = sampleWrite(w.run)
      } catch (err) {
        w.error = err
      }
    }
  })
  let pending: SampleWrite[] = []
  const flushSamples = () => {
    const batch = pending
    pending = []
    try {
      sampleBatch(batch)
    } catch (err) {
      for (const w of batch) w.reject(err)
      return
    }
    for (const w of batch) {
      if (w.error === undefined) w.resolve(w.result)
      else w.reject(w.error)
    }
  }
  const writeSample = (run: () => boolean) =>
    new Promise<boolean>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flushSamples)
      pending.push({ run, resolve, reject, result: false, error: undefined })
    })

  const counts = db.prepare(`SELECT ${TABLES.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`)

  const sportCodeParams = [...sportCodes.running, ...sportCodes.walking, ...sportCodes.cycling]

  return {
    close: () => db.close(),
    /** Rows per table, so checks can tell that a refused request stored nothing. */
    counts: () => counts.get() as TableCounts,

    userByPhone: (phone: string) => s.userByPhone.get(phone) as UserRow | undefined,
    userById: (id: number) => s.userById.get(id) as UserRow | undefined,
    /** The user with this number, created on first use. */
    ensureUser: db.transaction((phone: string, areaCode: number, now: number): UserRow => {
      const existing = s.userByPhone.get(phone) as UserRow | undefined
      if (existing) return existing
      const id = Number(s.insertUser.run(phone, areaCode, now).lastInsertRowid)
      return s.userById.get(id) as UserRow
    }),
    /** Removes the user; every table that holds their data cascades. */
    deleteUser: db.transaction((id: number, phone: string) => {
      s.deleteUser.run(id)
      s.deleteSmsCode.run(phone)
    }),
    setStep: (userId: number, step: number) => s.setStep.run(step, userId),
    setRateWarn: (userId: number, isOpen: number, value: number, maxRate?: number) =>
      s.setRateWarn.run(isOpen, value, maxRate ?? null, userId),

    insertSession: (tokenHash: string, userId: number, now: number) =>
      s.insertSession.run(tokenHash, userId, now, now),
    /** The user of a session used within `idleMs`, renewed by this use. */
    sessionUser: (tokenHash: string, now: number, idleMs: number) => {
      const row = s.sessionUser.get(tokenHash, now - idleMs) as { userId: number; usedAt: number } | undefined
      if (row && row.usedAt <= now - SESSION_RENEW_MS) s.renewSession.run(now, tokenHash, now)
      return row?.userId
    },
    deleteSession: (tokenHash: string) => s.deleteSession.run(tokenHash).changes > 0,

    smsCode: (phone: string) => s.smsCode.get(phone) as SmsCodeRow | undefined,
    sendSmsCode: (phone: string, codeHash: string, now: number, expiresAt: number, resendFrom: number) =>
      s.sendSmsCode.get({ phone, hash: codeHash, now, expiresAt, resendFrom }) !== undefined,
    trySmsCode: (phone: string, codeHash: string, now: number, maxTries: number) => {
      const r = s.trySmsCode.get({ phone, hash: codeHash, now, maxTries }) as
        { used: number; tries: number } | undefined
      return r && { used: r.used === 1, tries: r.tries }
    },
    deleteSmsCode: (phone: string) => s.deleteSmsCode.run(phone),
    hit: (key: string, now: number, windowMs: number): Hit => {
      // Now and then the windows that are over go, so the table holds live counters only.
      if (Math.random() < 0.01) s.dropHits.run(now)
      return s.hit.get({ key, now, resetAt: now + windowMs }) as Hit
    },

    messagePage: (userId: number, limit: number, before: MessageCursor | null): MessagePage => ({
      rows: s.messagePage.all({
        user: userId,
        time: before?.createTime ?? Number.MAX_SAFE_INTEGER,
        id: before?.id ?? Number.MAX_SAFE_INTEGER,
        limit,
      }) as MessageRow[],
      unread: (s.unreadMessages.get(userId) as { n: number }).n,
    }),
    messages: (userId: number) => s.messages.all(userId) as MessageRow[],
    /** Adds a message, or answers the one already stored for the same user, time and content. */
    insertMessage: (
      userId: number,
      m: { title: string; content: string; createTime: number; time: number | null },
    ): MessageRow => {
      const hash = sha256Hex(m.content)
      const r = s.insertMessage.run(userId, m.title, m.content, m.createTime, m.time, hash)
      if (r.changes > 0) {
        const id = Number(r.lastInsertRowid)
        return { id, title: m.title, content: m.content, create_time: m.createTime, is_read: 0 }
      }
      return s.sameMessage.get(userId, m.time, hash) as MessageRow
    },
    readMessage: (userId: number, id: number) => s.readMessage.run(id, userId).changes > 0,
    deleteMessage: (userId: number, id: number) => s.deleteMessage.run(id, userId).changes > 0,

    alarms: (userId: number) => s.alarms.all(userId) as AlarmRow[],
    alarm: (userId: number, id: number) => s.alarm.get(id, userId) as AlarmRow | undefined,
    alarmCount: (userId: number) => (s.alarmCount.get(userId) as { n: number }).n,
    /**
     * Adds an alarm unless the user has `max`; with `once`, only the first add of that request id does.
     * The write lock is taken before the count, so no other connection to the file adds in between.
     */
    insertAlarm: db.transaction(
      (userId: number, a: Omit<AlarmRow, 'id'>, max: number, once?: RequestOnce): AlarmRow | undefined => {
        if (once) {
          if (Math.random() < 0.01) s.dropRequests.run(once.now - REQUEST_KEEP_MS)
          const first = s.requestAnswer.get(userId, once.requestId) as { answer: string } | undefined
          if (first) return JSON.parse(first.answer) as AlarmRow
        }
        if ((s.alarmCount.get(userId) as { n: number }).n >= max) return undefined
        const id = Number(
          s.insertAlarm.run(userId, a.label, a.hour, a.min, a.is_open, a.week_repeat).lastInsertRowid,
        )
        const row = { id, ...a }
        if (once) s.storeAnswer.run(userId, once.requestId, JSON.stringify(row), once.now)
        return row
      },
    ).immediate,
    updateAlarm: (userId: number, a: AlarmRow) =>
      s.updateAlarm.run(a.label, a.hour, a.min, a.is_open, a.week_repeat, a.id, userId).changes > 0,
    deleteAlarm: (userId: number, id: number) => s.deleteAlarm.run(id, userId).changes > 0,

    notice: (userId: number, type: number) => s.notice.get(userId, type) as NoticeRow | undefined,
    putNotice: (userId: number, type: number, fields: string, now: number) =>
      s.putNotice.run(userId, type, fields, now),

    insertRate: (userId: number, time: number, bpm: number) =>
      writeSample(() => s.insertRate.run(userId, time, bpm).changes > 0),
    insertRates: db.transaction((userId: number, samples: readonly (readonly [number, number])[]) => {
      for (const [time, bpm] of samples) s.insertRate.run(userId, time, bpm)
    }),
    /**
     * Up to `limit` samples in [from, to) ms, oldest first, as the JSON objects of the list answer
     * joined by commas; `n` of them, the last at `last`.
     */
    ratesPage: (userId: number, from: number, to: number, limit: number) =>
      s.ratesPage.get(userId, from, to, limit) as { text: string | null; n: number; last: number | null },
    /** The time of the sample `skip` rows into [from, to), null when there are no more. */
    ratePageEnd: (userId: number, from: number, to: number, skip: number) =>
      (s.ratePageEnd.get(userId, from, to, skip) as { time: number } | undefined)?.time ?? null,
    /** The figures of each non-empty `bucket` ms from `origin` over the samples in [from, to) ms. */
    rateBuckets: (userId: number, origin: number, bucket: number, from: number, to: number) =>
      s.rateBuckets.all({ user: userId, origin, bucket, from, to }) as RateBucket[],
    insertOxygen: (userId: number, time: number, value: number) =>
      writeSample(() => s.insertOxygen.run(userId, time, value).changes > 0),
    /** Removes up to `limit` of a user's oldest samples (heart rate first); how many went. */
    dropSamplesPage: (userId: number, limit: number) => {
      const rates = s.dropRatesPage.run(userId, userId, limit).changes
      return rates > 0 ? rates : s.dropOxygenPage.run(userId, userId, limit).changes
    },

    putSleep: (userId: number, night: string, start: number, end: number, raw: string) =>
      s.putSleep.run(userId, night, start, end, raw).changes > 0,
    /** The uploads of the nights named (by their wake-up day, "YYYY-MM-DD") in [from, to). */
    sleepsOfNights: (userId: number, from: string, to: string) =>
      s.sleepsOfNights.all(userId, from, to) as SleepRow[],

    insertExercise: (userId: number, e: NewExercise) =>
      s.insertExercise.run(
        userId,
        e.startTime,
        e.endTime,
        e.sportType,
        e.distanceKm,
        e.calories,
        e.raw,
        e.route,
      ).changes > 0,
    exercisesEndingIn: (userId: number, from: number, to: number) =>
      s.exercisesEndingIn.all(userId, from, to) as ExerciseRow[],
    exerciseRoute: (userId: number, id: number) =>
      s.exerciseRoute.get(userId, id) as { route: string | null } | undefined,
    sportTotals: (userId: number, endBefore: number) =>
      s.sportTotals.get(...sportCodeParams, userId, endBefore) as SportTotals,
    /** Calories per local month ("YYYY-MM"), newest first; `offsetMinutes` is the users' UTC offset. */
    monthCalories: (userId: number, endBefore: number, offsetMinutes: number) =>
      s.monthCalories.all(
        `${offsetMinutes >= 0 ? '+' : ''}${offsetMinutes} minutes`,
        userId,
        endBefore,
      ) as MonthCalories[],

    oxygenIn: (userId: number, from: number, to: number) =>
      s.oxygenIn.all(userId, from, to) as { time: number; value: number }[],
    sleepsEndingIn: (userId: number, fromS: number, toS: number) =>
      s.sleepsEndingIn.all(userId, fromS, toS) as { night: string; raw: string }[],
    /** How many records of each kind fall in [from, to) ms, and the first and last one's time. */
    spans: (userId: number, from: number, to: number): Record<DataKind, DataSpan> => ({
      rate: s.rateSpan.get(userId, from, to) as DataSpan,
      oxygen: s.oxygenSpan.get(userId, from, to) as DataSpan,
      sleep: s.sleepSpan.get(userId, Math.ceil(from / 1000), Math.ceil(to / 1000)) as DataSpan,
      exercise: s.exerciseSpan.get(userId, from, to) as DataSpan,
      activity: s.activitySpan.get(userId, from, to) as DataSpan,
    }),

    putActivity: (userId: number, a: ActivityDay, now: number) =>
      s.putActivity.run(
        userId,
        a.dayStart,
        a.day,
        a.steps,
        a.distance,
        a.calories,
        JSON.stringify(a.hours),
        now,
      ).changes > 0,
    activityIn: (userId: number, from: number, to: number) =>
      s.activityIn.all(userId, from, to) as ActivityRow[],

    dial: (userId: number) => (s.dial.get(userId) as { file_name: string } | undefined)?.file_name,
    putDial: (userId: number, fileName: string, now: number) => s.putDial.run(userId, fileName, now),
  }
}

/**
 * The embedded engine behind the storage contract. better-sqlite3 answers synchronously; the routes
 * keep long reads in pages so other users' requests run between them.
 */
export function sqliteStorage(db: CloudDb): Storage {
  return busyAsUnavailable({
    engine: 'sqlite',
    migrate: async () => undefined,
    close: async () => db.close(),
    counts: async () => db.counts(),
    userByPhone: async (phone) => db.userByPhone(phone),
    userById: async (id) => db.userById(id),
    ensureUser: async (phone, areaCode, now) => db.ensureUser(phone, areaCode, now),
    deleteUser: async (id, phone) => db.deleteUser(id, phone),
    setStep: async (userId, step) => void db.setStep(userId, step),
    setRateWarn: async (userId, isOpen, value, maxRate) =>
      void db.setRateWarn(userId, isOpen, value, maxRate),
    insertSession: async (tokenHash, userId, now) => void db.insertSession(tokenHash, userId, now),
    sessionUser: async (tokenHash, now, idleMs) => db.sessionUser(tokenHash, now, idleMs),
    deleteSession: async (tokenHash) => db.deleteSession(tokenHash),
    smsCode: async (phone) => db.smsCode(phone),
    sendSmsCode: async (phone, codeHash, now, expiresAt, resendFrom) =>
      db.sendSmsCode(phone, codeHash, now, expiresAt, resendFrom),
    trySmsCode: async (phone, codeHash, now, maxTries) => db.trySmsCode(phone, codeHash, now, maxTries),
    hit: async (key, now, windowMs) => db.hit(key, now, windowMs),
    messagePage: async (userId, limit, before) => db.messagePage(userId, limit, before),
    messages: async (userId) => db.messages(userId),
    insertMessage: async (userId, m) => db.insertMessage(userId, m),
    readMessage: async (userId, id) => db.readMessage(userId, id),
    deleteMessage: async (userId, id) => db.deleteMessage(userId, id),
    alarms: async (userId) => db.alarms(userId),
    alarmCount: async (userId) => db.alarmCount(userId),
    insertAlarm: async (userId, a, max, once) => db.insertAlarm(userId, a, max, once),
    updateAlarm: async (userId, a) => db.updateAlarm(userId, a),
    deleteAlarm: async (userId, id) => db.deleteAlarm(userId, id),
    notice: async (userId, type) => db.notice(userId, type),
    putNotice: async (userId, type, fields, now) => void db.putNotice(userId, type, fields, now),
    insertRate: async (userId, time, bpm) => db.insertRate(userId, time, bpm),
    insertRates: async (userId, samples) => db.insertRates(userId, samples),
    ratesPage: async (userId, from, to, limit) => db.ratesPage(userId, from, to, limit),
    ratePageEnd: async (userId, from, to, skip) => db.ratePageEnd(userId, from, to, skip),
    rateBuckets: async (userId, origin, bucket, from, to) => db.rateBuckets(userId, origin, bucket, from, to),
    insertOxygen: async (userId, time, value) => db.insertOxygen(userId, time, value),
    dropSamplesPage: async (userId, limit) => db.dropSamplesPage(userId, limit),
    putSleep: async (userId, night, start, end, raw) => db.putSleep(userId, night, start, end, raw),
    sleepsOfNights: async (userId, from, to) => db.sleepsOfNights(userId, from, to),
    insertExercise: async (userId, e) => db.insertExercise(userId, e),
    exercisesEndingIn: async (userId, from, to) => db.exercisesEndingIn(userId, from, to),
    exerciseRoute: async (userId, id) => db.exerciseRoute(userId, id),
    sportTotals: async (userId, endBefore) => db.sportTotals(userId, endBefore),
    monthCalories: async (userId, endBefore, offset) => db.monthCalories(userId, endBefore, offset),
    oxygenIn: async (userId, from, to) => db.oxygenIn(userId, from, to),
    sleepsEndingIn: async (userId, fromS, toS) => db.sleepsEndingIn(userId, fromS, toS),
    spans: async (userId, from, to) => db.spans(userId, from, to),
    putActivity: async (userId, a, now) => db.putActivity(userId, a, now),
    activityIn: async (userId, from, to) => db.activityIn(userId, from, to),
    dial: async (userId) => db.dial(userId),
    putDial: async (userId, fileName, now) => void db.putDial(userId, fileName, now),
  })
}

/**
 * Another connection holding the file's write lock past the busy timeout is the database not
 * answering in time: the request may be retried later, as on PostgreSQL.
 */
function busyAsUnavailable(storage: Storage): Storage {
  const out: Record<string, unknown> = { ...storage }
  for (const [key, value] of Object.entries(storage)) {
    if (typeof value !== 'function') continue
    const call = value as (...args: unknown[]) => Promise<unknown>
    out[key] = async (...args: unknown[]) => {
      try {
        return await call(...args)
      } catch (err) {
        const code = (err as { code?: unknown }).code
        throw typeof code === 'string' && code.startsWith('SQLITE_BUSY') ? new StorageUnavailable(err) : err
      }
    }
  }
  return out as unknown as Storage
}
