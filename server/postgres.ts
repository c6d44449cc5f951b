import pg from 'pg'
import { sha256Hex } from './auth'
import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations'
import {
  REQUEST_KEEP_MS,
  SESSION_RENEW_MS,
  StorageUnavailable,
  TABLES,
  type AlarmRow,
  type DataSpan,
  type Hit,
  type MessageRow,
  type RateBucket,
  type SportCodes,
  type Storage,
  type TableCounts,
  type UserRow,
} from './storage'

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string
  /** Schema the cloud's tables live in; the server's default (public) when absent. */
  schema?: string
  /** Connections per process. */
  poolSize?: number
  /** How long a request waits for a connection. */
  connectTimeoutMs?: number
  /** How long the server may work on one statement; the client gives up a little later. */
  statementTimeoutMs?: number
  /** How the connections name themselves to the server (pg_stat_activity). */
  applicationName?: string
}

const RATE_KEY = 2 ** 44

// BIGINT, COUNT and SUM come back as text by default; every value the cloud keeps is a safe integer,
// and the embedded engine answers numbers, so these are numbers here too.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text'),
}

// Codes that mean the database went away or did not answer in time, not that the query was wrong:
// connection exceptions, shutdowns, too many connections, a cancelled (timed-out) statement.
const UNAVAILABLE_SQLSTATE = /^(08|57P|53)|^57014$/
const UNAVAILABLE_MESSAGE =
  /timeout|terminated|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH/i

function unavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && UNAVAILABLE_SQLSTATE.test(code)) return true
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true
  return err instanceof Error && UNAVAILABLE_MESSAGE.test(err.message)
}

/** The URL with its password replaced, fit for a log line. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://***'
  }
}

type Queryable = Pick<pg.PoolClient, 'query'>

/** The PostgreSQL engine: a pool of connections, every statement parameterised. */
export function postgresStorage(options: PostgresOptions, sportCodes: SportCodes): Storage {
  const statementTimeout = options.statementTimeoutMs ?? 10_000
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeout,
    // A server that stops answering altogether (a dropped network) is given up on too.
    query_timeout: statementTimeout + 2_000,
    idle_in_transaction_session_timeout: statementTimeout,
    types,
    application_name: options.applicationName ?? 'cloud',
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  })
  // An idle connection the server drops is only logged by the pool; the next query takes a new one.
  pool.on('error', () => undefined)

  async function run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      throw unavailable(err) ? new StorageUnavailable(err) : err
    }
  }
  const rows = <T>(sql: string, params: unknown[] = [], on: Queryable = pool) =>
    run(async () => (await on.query(sql, params)).rows as T[])
  const one = async <T>(sql: string, params: unknown[] = [], on: Queryable = pool) =>
    (await rows<T>(sql, params, on))[0] as T | undefined
  const changes = (sql: string, params: unknown[]) =>
    run(async () => (await pool.query(sql, params)).rowCount ?? 0)

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await run(() => pool.connect())
    try {
      await rows('BEGIN', [], client)
      const result = await work(client)
      await rows('COMMIT', [], client)
      client.release()
      return result
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined)
      // A connection that failed mid-way is not trusted again: the pool drops it.
      client.release(true)
      throw err
    }
  }

  const span = (table: string, column: string, scale = '') =>
    `SELECT COUNT(*) AS count, MIN(${column})${scale} AS first, MAX(${column})${scale} AS last
     FROM ${table} WHERE user_id = $1 AND ${column} >= $2 AND ${column} < $3`

  return {
    engine: 'postgres',

    async migrate() {
      await transaction(async (client) => {
        // Cloud processes starting together take turns; the second finds the work done.
        await rows('SELECT pg_advisory_xact_lock(7270221)', [], client)
        await rows(MIGRATIONS_TABLE, [], client)
        const done = new Set(
          (await rows<{ version: number }>('SELECT version FROM schema_migrations', [], client)).map(
            (r) => r.version,
          ),
        )
        for (const m of MIGRATIONS) {
          if (done.has(m.version)) continue
          await rows(m.postgres, [], client)
          await rows(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [m.version, m.name, Date.now()],
            client,
          )
        }
      })
    },
    close: () => pool.end(),
    async counts() {
      const sql = `SELECT ${TABLES.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`
      return (await one<TableCounts>(sql))!
    },

    userByPhone: (phone) => one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]),
    userById: (id) => one<UserRow>('SELECT * FROM users WHERE id = $1', [id]),
    async ensureUser(phone, areaCode, now) {
      await changes(
        'INSERT INTO users (phone, area_code, created_at) VALUES ($1, $2, $3) ON CONFLICT (phone) DO NOTHING',
        [phone, areaCode, now],
      )
      return (await one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]))!
    },
    deleteUser: (id, phone) =>
      transaction(async (client) => {
        await rows('DELETE FROM users WHERE id = $1', [id], client)
        await rows('DELETE FROM sms_codes WHERE phone = $1', [phone], client)
      }),
    setStep: async (userId, step) => {
      await changes('UPDATE users SET step_goal = $1 WHERE id = $2', [step, userId])
    },
    setRateWarn: async (userId, isOpen, value, maxRate) => {
      await changes(
        'UPDATE users SET rate_warn_open = $1, rate_warn_value = $2, rate_max = COALESCE($3, rate_max) WHERE id = $4',
        [isOpen, value, maxRate ?? null, userId],
      )
    },

    insertSession: async (tokenHash, userId, now) => {
      await changes(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, userId, now],
      )
    },
    async sessionUser(tokenHash, now, idleMs) {
      const row = await one<{ userId: number; usedAt: number }>(
        'SELECT user_id AS "userId", last_used_at AS "usedAt" FROM sessions WHERE token_hash = $1 AND last_used_at > $2',
        [tokenHash, now - idleMs],
      )
      if (row && row.usedAt <= now - SESSION_RENEW_MS)
        await changes('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [
          now,
          tokenHash,
        ])
      return row?.userId
    },
    deleteSession: async (tokenHash) =>
      (await changes('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0,

    smsCode: (phone) => one('SELECT * FROM sms_codes WHERE phone = $1', [phone]),
    // One statement each, as on the embedded engine: a simultaneous request waits for the row and
    // then sees what the first one wrote.
    sendSmsCode: async (phone, codeHash, now, expiresAt, resendFrom) =>
      (await one(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES ($1, $2, $3, $4, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0
         WHERE sms_codes.sent_at <= $5
         RETURNING phone`,
        [phone, codeHash, now, expiresAt, resendFrom],
      )) !== undefined,
    trySmsCode: (phone, codeHash, now, maxTries) =>
      one(
        `UPDATE sms_codes SET
           tries = CASE WHEN code_hash = $2 THEN tries ELSE tries + 1 END,
           expires_at = CASE WHEN code_hash = $2 THEN 0 ELSE expires_at END,
           code_hash = CASE WHEN code_hash = $2 THEN '' ELSE code_hash END
         WHERE phone = $1 AND code_hash <> '' AND expires_at >= $3 AND tries < $4
         RETURNING code_hash = '' AS used, tries`,
        [phone, codeHash, now, maxTries],
      ),
    async hit(key, now, windowMs) {
      if (Math.random() < 0.01) await changes('DELETE FROM request_hits WHERE reset_at <= $1', [now])
      return (await one<Hit>(
        `INSERT INTO request_hits (key, count, reset_at) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN request_hits.reset_at <= $3 THEN 1 ELSE request_hits.count + 1 END,
           reset_at = CASE WHEN request_hits.reset_at <= $3 THEN excluded.reset_at ELSE request_hits.reset_at END
         RETURNING count, reset_at AS "resetAt"`,
        [key, now + windowMs, now],
      ))!
    },

    async messagePage(userId, limit, before) {
      const page = await rows<MessageRow>(
        `SELECT id, title, content, create_time, is_read FROM messages
         WHERE user_id = $1 AND (create_time < $2 OR (create_time = $2 AND id < $3))
         ORDER BY create_time DESC, id DESC LIMIT $4`,
        [userId, before?.createTime ?? Number.MAX_SAFE_INTEGER, before?.id ?? Number.MAX_SAFE_INTEGER, limit],
      )
      const unread = await one<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM messages WHERE user_id = $1 AND is_read = 0',
        [userId],
      )
      return { rows: page, unread: unread?.n ?? 0 }
    },
    messages: (userId) =>
      rows<MessageRow>(
        'SELECT id, title, content, create_time, is_read FROM messages WHERE user_id = $1 ORDER BY create_time DESC, id DESC',
        [userId],
      ),
    async insertMessage(userId, m) {
      const hash = sha256Hex(m.content)
      const added = await one<{ id: number }>(
        `INSERT INTO messages (user_id, title, content, create_time, time, content_hash)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, time, content_hash) DO NOTHING RETURNING id`,
        [userId, m.title, m.content, m.createTime, m.time, hash],
      )
      if (added)
        return { id: added.id, title: m.title, content: m.content, create_time: m.createTime, is_read: 0 }
      return (await one<MessageRow>(
        'SELECT id, title, content, create_time, is_read FROM messages WHERE user_id = $1 AND time = $2 AND content_hash = $3',
        [userId, m.time, hash],
      ))!
    },
    readMessage: async (userId, id) =>
      (await changes('UPDATE messages SET is_read = 1 WHERE id = $1 AND user_id = $2', [id, userId])) > 0,
    deleteMessage: async (userId, id) =>
      (await changes('DELETE FROM messages WHERE id = $1 AND user_id = $2', [id, userId])) > 0,

    alarms: (userId) =>
      rows<AlarmRow>(
        'SELECT id, label, hour, min, is_open, week_repeat FROM alarms WHERE user_id = $1 ORDER BY id',
        [userId],
      ),
    alarmCount: async (userId) =>
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM alarms WHERE user_id = $1', [userId]))!.n,
    insertAlarm: (userId, a, max, once) =>
      transaction(async (client) => {
        // Adds of one user take turns on the user's row, so the count below is still true at the
        // insert; a simultaneous repeat waits here and then finds the first one's answer.
        await rows('SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId], client)
        if (once) {
          if (Math.random() < 0.01)
            await rows(
              'DELETE FROM request_results WHERE created_at < $1',
              [once.now - REQUEST_KEEP_MS],
              client,
            )
          const first = await one<{ answer: string }>(
            'SELECT answer FROM request_results WHERE user_id = $1 AND request_id = $2',
            [userId, once.requestId],
            client,
          )
          if (first) return JSON.parse(first.answer) as AlarmRow
        }
        const { n } = (await one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM alarms WHERE user_id = $1',
          [userId],
          client,
        ))!
        if (n >= max) return undefined
        const { id } = (await one<{ id: number }>(
          'INSERT INTO alarms (user_id, label, hour, min, is_open, week_repeat) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [userId, a.label, a.hour, a.min, a.is_open, a.week_repeat],
          client,
        ))!
        const row = { id, ...a }
        if (once)
          await rows(
            'INSERT INTO request_results (user_id, request_id, answer, created_at) VALUES ($1, $2, $3, $4)',
            [userId, once.requestId, JSON.stringify(row), once.now],
            client,
          )
        return row
      }),
    updateAlarm: async (userId, a) =>
      (await changes(
        'UPDATE alarms SET label = $1, hour = $2, min = $3, is_open = $4, week_repeat = $5 WHERE id = $6 AND user_id = $7',
        [a.label, a.hour, a.min, a.is_open, a.week_repeat, a.id, userId],
      )) > 0,
    deleteAlarm: async (userId, id) =>
      (await changes('DELETE FROM alarms WHERE id = $1 AND user_id = $2', [id, userId])) > 0,

    notice: (userId, type) =>
      one('SELECT id, type, fields FROM notice_settings WHERE user_id = $1 AND type = $2', [userId, type]),
    putNotice: async (userId, type, fields, now) => {
      await changes(
        `INSERT INTO notice_settings (user_id, type, fields, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, type) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
        [userId, type, fields, now],
      )
    },

    insertRate: async (userId, time, bpm) =>
      (await changes(
        'INSERT INTO heart_rates (user_id, time, bpm) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [userId, time, bpm],
      )) > 0,
    insertRates: async (userId, samples) => {
      await changes(
        `INSERT INTO heart_rates (user_id, time, bpm)
         SELECT $1, t, b FROM unnest($2::bigint[], $3::int[]) AS s(t, b) ON CONFLICT DO NOTHING`,
        [userId, samples.map((s) => s[0]), samples.map((s) => s[1])],
      )
    },
    // The page's JSON is written by the database; both columns are integers, so it is plain digits.
    ratesPage: async (userId, from, to, limit) =>
      (await one(
        `SELECT string_agg('{"time":' || time || ',"data":' || bpm || '}', ',' ORDER BY time) AS text,
           count(*) AS n, max(time) AS last
         FROM (SELECT time, bpm FROM heart_rates WHERE user_id = $1 AND time >= $2 AND time < $3
               ORDER BY time LIMIT $4) AS page`,
        [userId, from, to, limit],
      ))!,
    ratePageEnd: async (userId, from, to, skip) =>
      (
        await one<{ time: number }>(
          'SELECT time FROM heart_rates WHERE user_id = $1 AND time >= $2 AND time < $3 ORDER BY time LIMIT 1 OFFSET $4',
          [userId, from, to, skip],
        )
      )?.time ?? null,
    // The same packing as the embedded engine: a sample's rate and its offset in one integer, so MIN
    // and MAX pick a whole sample, the earliest of equal rates.
    rateBuckets: (userId, origin, bucket, from, to) =>
      rows<RateBucket>(
        `SELECT k, n, total, lo / ${RATE_KEY} AS "loRate", lo % ${RATE_KEY} + $2 AS "loTime",
           hi / ${RATE_KEY} AS "hiRate", ${RATE_KEY} - 1 - hi % ${RATE_KEY} + $2 AS "hiTime"
         FROM (SELECT (time - $2) / $3 AS k, count(*) AS n, sum(bpm) AS total,
                 min(bpm * ${RATE_KEY}::bigint + (time - $2)) AS lo,
                 max(bpm * ${RATE_KEY}::bigint + (${RATE_KEY} - 1 - (time - $2))) AS hi
               FROM heart_rates WHERE user_id = $1 AND time >= $4 AND time < $5 GROUP BY k) AS b
         ORDER BY k`,
        [userId, Math.trunc(origin), Math.trunc(bucket), from, to],
      ),
    insertOxygen: async (userId, time, value) =>
      (await changes(
        'INSERT INTO blood_oxygen (user_id, time, value) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [userId, time, value],
      )) > 0,
    async dropSamplesPage(userId, limit) {
      const drop = (table: string) =>
        changes(
          `DELETE FROM ${table} WHERE user_id = $1 AND time IN
             (SELECT time FROM ${table} WHERE user_id = $1 ORDER BY time LIMIT $2)`,
          [userId, limit],
        )
      const rates = await drop('heart_rates')
      return rates > 0 ? rates : drop('blood_oxygen')
    },

    // A later upload of the same night replaces the stored one unless it covers less time.
    putSleep: async (userId, night, start, end, raw) =>
      (await changes(
        `INSERT INTO sleeps (user_id, night, start_time, end_time, raw) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id, night) DO UPDATE SET start_time = excluded.start_time,
           end_time = excluded.end_time, raw = excluded.raw
         WHERE excluded.end_time - excluded.start_time >= sleeps.end_time - sleeps.start_time`,
        [userId, night, start, end, raw],
      )) > 0,
    sleepsOfNights: (userId, from, to) =>
      rows(
        'SELECT id, start_time, end_time, raw FROM sleeps WHERE user_id = $1 AND night >= $2 AND night < $3 ORDER BY night, start_time, id',
        [userId, from, to],
      ),

    insertExercise: async (userId, e) =>
      (await changes(
        `INSERT INTO exercises (user_id, start_time, end_time, sport_type, distance_km, calories, raw, route)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
        [userId, e.startTime, e.endTime, e.sportType, e.distanceKm, e.calories, e.raw, e.route],
      )) > 0,
    exercisesEndingIn: (userId, from, to) =>
      rows(
        'SELECT id, raw FROM exercises WHERE user_id = $1 AND end_time >= $2 AND end_time < $3 ORDER BY end_time DESC, id DESC',
        [userId, from, to],
      ),
    exerciseRoute: (userId, id) =>
      one<{ route: string | null }>('SELECT route FROM exercises WHERE user_id = $1 AND id = $2', [
        userId,
        id,
      ]),
    sportTotals: async (userId, endBefore) =>
      (await one(
        `SELECT
           SUM(CASE WHEN sport_type = ANY($3::int[]) THEN distance_km END) AS running,
           SUM(CASE WHEN sport_type = ANY($4::int[]) THEN distance_km END) AS walking,
           SUM(CASE WHEN sport_type = ANY($5::int[]) THEN distance_km END) AS cycling
         FROM exercises WHERE user_id = $1 AND end_time < $2`,
        [userId, endBefore, sportCodes.running, sportCodes.walking, sportCodes.cycling],
      ))!,
    monthCalories: (userId, endBefore, offsetMinutes) =>
      rows(
        `SELECT to_char(to_timestamp(end_time / 1000 + $3::int * 60) AT TIME ZONE 'UTC', 'YYYY-MM') AS month,
           SUM(calories) AS total
         FROM exercises WHERE user_id = $1 AND end_time < $2 GROUP BY month ORDER BY month DESC`,
        [userId, endBefore, offsetMinutes],
      ),

    oxygenIn: (userId, from, to) =>
      rows(
        'SELECT time, value FROM blood_oxygen WHERE user_id = $1 AND time >= $2 AND time < $3 ORDER BY time',
        [userId, from, to],
      ),
    sleepsEndingIn: (userId, fromS, toS) =>
      rows(
        'SELECT night, raw FROM sleeps WHERE user_id = $1 AND end_time >= $2 AND end_time < $3 ORDER BY end_time, id',
        [userId, fromS, toS],
      ),
    async spans(userId, from, to) {
      const [rate, oxygen, sleep, exercise, activity] = await Promise.all([
        one<DataSpan>(span('heart_rates', 'time'), [userId, from, to]),
        one<DataSpan>(span('blood_oxygen', 'time'), [userId, from, to]),
        one<DataSpan>(span('sleeps', 'end_time', ' * 1000'), [
          userId,
          Math.ceil(from / 1000),
          Math.ceil(to / 1000),
        ]),
        one<DataSpan>(span('exercises', 'end_time'), [userId, from, to]),
        one<DataSpan>(span('activity_days', 'day_start'), [userId, from, to]),
      ])
      return { rate: rate!, oxygen: oxygen!, sleep: sleep!, exercise: exercise!, activity: activity! }
    },

    // A day is replaced only by an upload with at least its steps: a late or reset phone never lowers it.
    putActivity: async (userId, a, now) =>
      (await changes(
        `INSERT INTO activity_days (user_id, day_start, day, steps, distance, calories, hours, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (user_id, day_start) DO UPDATE SET day = excluded.day, steps = excluded.steps,
           distance = excluded.distance, calories = excluded.calories, hours = excluded.hours,
           updated_at = excluded.updated_at
         WHERE excluded.steps >= activity_days.steps`,
        [userId, a.dayStart, a.day, a.steps, a.distance, a.calories, JSON.stringify(a.hours), now],
      )) > 0,
    activityIn: (userId, from, to) =>
      rows(
        'SELECT day, day_start, steps, distance, calories, hours FROM activity_days WHERE user_id = $1 AND day_start >= $2 AND day_start < $3 ORDER BY day_start',
        [userId, from, to],
      ),

    dial: async (userId) =>
      (await one<{ file_name: string }>('SELECT file_name FROM dials WHERE user_id = $1', [userId]))
        ?.file_name,
    putDial: async (userId, fileName, now) => {
      await changes(
        `INSERT INTO dials (user_id, file_name, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET file_name = excluded.file_name, created_at = excluded.created_at`,
        [userId, fileName, now],
      )
    },
  }
}

/** A schema name fit for the connection's search path: a plain lower-case identifier only. */
function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain schema name: ${name}`)
  return name
}
