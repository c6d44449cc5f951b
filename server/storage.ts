// The storage contract and the rows it answers with; each engine (sqlite.ts, postgres.ts) implements it.

/** One bucket of samples: its index from the origin, count, sum, and its lowest and highest sample. */
export interface RateBucket {
  k: number
  n: number
  total: number
  loRate: number
  loTime: number
  hiRate: number
  hiTime: number
}

export type DataKind = 'rate' | 'oxygen' | 'sleep' | 'exercise' | 'activity'
export interface DataSpan {
  count: number
  first: number | null
  last: number | null
}

export interface UserRow {
  id: number
  phone: string
  area_code: number
  nick_name: string
  avatar: string
  step_goal: number
  rate_warn_open: number
  rate_warn_value: number
  rate_max: number
}

export interface SmsCodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

export interface MessageRow {
  id: number
  title: string
  content: string
  create_time: number
  is_read: number
}

/** Where a page of messages continues: after the row with this creation time and id. */
export interface MessageCursor {
  createTime: number
  id: number
}

export interface MessagePage {
  rows: MessageRow[]
  unread: number
}

export interface AlarmRow {
  id: number
  label: string
  hour: number
  min: number
  is_open: number
  week_repeat: string
}

export interface NoticeRow {
  id: number
  type: number
  fields: string
}

export interface SleepRow {
  id: number
  start_time: number
  end_time: number
  raw: string
}

/** One day's activity as the app uploads it: totals and the 24 hourly step increments. */
export interface ActivityDay {
  /** The local day, "YYYY-MM-DD". */
  day: string
  /** Its local midnight, ms. */
  dayStart: number
  steps: number
  /** Metres. */
  distance: number
  /** Kilocalories. */
  calories: number
  hours: readonly number[]
}

export interface ActivityRow {
  day: string
  day_start: number
  steps: number
  distance: number
  calories: number
  hours: string
}

export interface ExerciseRow {
  id: number
  raw: string
}

export interface SportTotals {
  running: number | null
  walking: number | null
  cycling: number | null
}

export interface MonthCalories {
  month: string
  total: number
}

export interface NewExercise {
  startTime: number
  endTime: number
  sportType: number
  distanceKm: number
  calories: number
  raw: string
  /** The route of a phone workout as JSON text, or null. */
  route: string | null
}

export interface SportCodes {
  running: readonly number[]
  walking: readonly number[]
  cycling: readonly number[]
}

/** Tables whose rows the checks count, so they can tell that a refused request stored nothing. */
export const TABLES = [
  'users',
  'sessions',
  'sms_codes',
  'messages',
  'alarms',
  'notice_settings',
  'heart_rates',
  'blood_oxygen',
  'sleeps',
  'exercises',
  'dials',
  'request_results',
  'activity_days',
] as const
export type TableCounts = Record<(typeof TABLES)[number], number>

/** A page of heart-rate samples as the JSON objects of the list answer, joined by commas. */
export interface RatesPage {
  text: string | null
  n: number
  last: number | null
}

/** How long a used session waits before its renewal is written again. */
export const SESSION_RENEW_MS = 60 * 60 * 1000
/** How long the answer of an add with a request id is kept for its repeats. */
export const REQUEST_KEEP_MS = 24 * 60 * 60 * 1000

/** An add the client named with its own id, so its repeats can be told apart from new adds. */
export interface RequestOnce {
  requestId: string
  now: number
}

/** What a request-limit counter holds after one more hit. */
export interface Hit {
  count: number
  resetAt: number
}

/**
 * Everything the routes keep: one contract, two engines (the embedded SQLite file and PostgreSQL).
 * Every call is asynchronous and answers the same values, of the same types, from either engine. A
 * call fails with `StorageUnavailable` when the database cannot be reached or does not answer in time.
 */
export interface Storage {
  readonly engine: 'sqlite' | 'postgres'
  /** Applies the migrations this database has not had yet. */
  migrate(): Promise<void>
  close(): Promise<void>
  counts(): Promise<TableCounts>

  userByPhone(phone: string): Promise<UserRow | undefined>
  userById(id: number): Promise<UserRow | undefined>
  /** The user with this number, created on first use. */
  ensureUser(phone: string, areaCode: number, now: number): Promise<UserRow>
  /** Removes the user (every table that holds their data cascades) and their SMS code. */
  deleteUser(id: number, phone: string): Promise<void>
  setStep(userId: number, step: number): Promise<void>
  /** The warning, and the maximum heart rate when given. */
  setRateWarn(userId: number, isOpen: number, value: number, maxRate?: number): Promise<void>

  insertSession(tokenHash: string, userId: number, now: number): Promise<void>
  /**
   * The user of a session used within the last `idleMs`, or undefined. A use renews the session; the
   * new time is written when the last one is `SESSION_RENEW_MS` old, not on every request.
   */
  sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>
  /** Ends a session; whether there was one. */
  deleteSession(tokenHash: string): Promise<boolean>

  smsCode(phone: string): Promise<SmsCodeRow | undefined>
  /**
   * Stores a new code for the number unless one was sent after `resendFrom`: the check and the
   * write are one statement, so simultaneous requests send one code. Whether it was stored.
   */
  sendSmsCode(
    phone: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    resendFrom: number,
  ): Promise<boolean>
  /**
   * Checks a code in one statement: a live code (not used, not expired at `now`, fewer than
   * `maxTries` wrong tries) that matches is used up, one that does not counts a wrong try. Undefined
   * when there was no live code to check; otherwise whether it matched and the tries after it.
   */
  trySmsCode(
    phone: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<{ used: boolean; tries: number } | undefined>
  /** Counts one hit of `key` in a window of `windowMs` that starts with its first hit. */
  hit(key: string, now: number, windowMs: number): Promise<Hit>

  /**
   * Up to `limit` messages, newest first, strictly after the cursor in that order (the last row of
   * the page before), and how many of the user's messages are unread in all.
   */
  messagePage(userId: number, limit: number, before: MessageCursor | null): Promise<MessagePage>
  messages(userId: number): Promise<MessageRow[]>
  /** Adds a message, or answers the one already stored for the same user, time and content. */
  insertMessage(
    userId: number,
    m: { title: string; content: string; createTime: number; time: number | null },
  ): Promise<MessageRow>
  readMessage(userId: number, id: number): Promise<boolean>
  deleteMessage(userId: number, id: number): Promise<boolean>

  alarms(userId: number): Promise<AlarmRow[]>
  alarmCount(userId: number): Promise<number>
  /**
   * Adds an alarm unless the user has `max` already (undefined then); the count and the add are one
   * step, so adds arriving together, on any number of cloud processes, cannot pass the limit. With
   * `once`, the first add of that request id is the only one: a repeat (also one arriving at the same
   * time, or once the list is full) adds nothing and answers the alarm the first one stored.
   */
  insertAlarm(
    userId: number,
    a: Omit<AlarmRow, 'id'>,
    max: number,
    once?: RequestOnce,
  ): Promise<AlarmRow | undefined>
  updateAlarm(userId: number, a: AlarmRow): Promise<boolean>
  deleteAlarm(userId: number, id: number): Promise<boolean>

  notice(userId: number, type: number): Promise<NoticeRow | undefined>
  putNotice(userId: number, type: number, fields: string, now: number): Promise<void>

  insertRate(userId: number, time: number, bpm: number): Promise<boolean>
  /** Many samples at once (seeding and imports); repeats of a stored time are skipped. */
  insertRates(userId: number, samples: readonly (readonly [number, number])[]): Promise<void>
  /** Up to `limit` samples in [from, to) ms, oldest first; `n` of them, the last at `last`. */
  ratesPage(userId: number, from: number, to: number, limit: number): Promise<RatesPage>
  /** The time of the sample `skip` rows into [from, to), null when there are no more. */
  ratePageEnd(userId: number, from: number, to: number, skip: number): Promise<number | null>
  /** The figures of each non-empty `bucket` ms from `origin` over the samples in [from, to) ms. */
  rateBuckets(userId: number, origin: number, bucket: number, from: number, to: number): Promise<RateBucket[]>
  insertOxygen(userId: number, time: number, value: number): Promise<boolean>
  /** Removes up to `limit` of a user's oldest samples (heart rate first); how many went. */
  dropSamplesPage(userId: number, limit: number): Promise<number>

  putSleep(userId: number, night: string, start: number, end: number, raw: string): Promise<boolean>
  /** The uploads of the nights named (by their wake-up day, "YYYY-MM-DD") in [from, to). */
  sleepsOfNights(userId: number, from: string, to: string): Promise<SleepRow[]>

  insertExercise(userId: number, e: NewExercise): Promise<boolean>
  exercisesEndingIn(userId: number, from: number, to: number): Promise<ExerciseRow[]>
  /** The route kept with one of the user's workouts; undefined when there is no such workout. */
  exerciseRoute(userId: number, id: number): Promise<{ route: string | null } | undefined>
  sportTotals(userId: number, endBefore: number): Promise<SportTotals>
  /** Calories per local month ("YYYY-MM"), newest first; `offsetMinutes` is the users' UTC offset. */
  monthCalories(userId: number, endBefore: number, offsetMinutes: number): Promise<MonthCalories[]>

  oxygenIn(userId: number, from: number, to: number): Promise<{ time: number; value: number }[]>
  sleepsEndingIn(userId: number, fromS: number, toS: number): Promise<{ night: string; raw: string }[]>
  /** How many records of each kind fall in [from, to) ms, and the first and last one's time. */
  spans(userId: number, from: number, to: number): Promise<Record<DataKind, DataSpan>>

  /**
   * Stores a day's activity unless the stored row of that day has more steps (an upload never lowers
   * a day); whether it was stored.
   */
  putActivity(userId: number, a: ActivityDay, now: number): Promise<boolean>
  /** The days whose midnight lies in [from, to) ms, oldest first. */
  activityIn(userId: number, from: number, to: number): Promise<ActivityRow[]>

  dial(userId: number): Promise<string | undefined>
  putDial(userId: number, fileName: string, now: number): Promise<void>
}

/** The database is down, unreachable or too slow: the request may be retried later. */
export class StorageUnavailable extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super('database unavailable', { cause })
  }
}
