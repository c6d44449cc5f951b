// Starts a real reference cloud on a free port with a fresh database, for tests of the cloud itself
// and of the app against it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import pg from 'pg'
import { buildServer, type CloudOptions } from '../app'
import { DEMO_SALT, newToken, sha256Hex } from '../auth'
import type { TableCounts } from '../storage'
import { CloudClient } from './client'
import { seedMessages, userOfToken } from './seed'

/**
 * The PostgreSQL server tests run against when set (npm test starts one of its own); each test cloud
 * gets a fresh schema in it. SQLite files otherwise.
 */
export const TEST_DATABASE_URL = process.env.CLOUD_TEST_DATABASE_URL || ''

/** A fresh, empty schema in the test PostgreSQL, and how to drop it. */
export async function freshSchema(
  url = TEST_DATABASE_URL,
): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(8).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  return {
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await c.end()
      }
    },
  }
}

export type TestCloudOptions = Partial<Omit<CloudOptions, 'onSmsCode'>>

export interface TestCloud {
  url: string
  salt: string
  dir: string
  /** The schema of this cloud's tables in the test PostgreSQL; undefined on SQLite. */
  schema?: string
  app: ReturnType<typeof buildServer>
  /** The last SMS code sent to a number. */
  lastCode(phone: string): string | undefined
  /** A client with no token. */
  client(token?: string): CloudClient
  /** A client logged in as the owner of `phone` (the user is created on first login). */
  login(phone: string): Promise<CloudClient>
  /** Rows per table, read from the SQLite file (the embedded engine only). */
  counts(): TableCounts
  /** Rows per table, from either engine. */
  rowCounts(): Promise<TableCounts>
  /** Everything the database holds, table by table, as one text. */
  storedText(): Promise<string>
  /** `count` heart-rate samples of the token's user, `stepMs` apart from `from`, stored directly. */
  seedRates(token: string, from: number, count: number, stepMs?: number): Promise<number>
  /** `count` messages of the token's user, one a minute up to `newestSeconds`, stored directly (SQLite). */
  seedMessages(token: string, count: number, newestSeconds: number): Promise<number>
  close(): Promise<void>
}

interface ReadOnlyDb {
  prepare(sql: string): { all(): unknown[] }
  close(): void
}
const Sqlite = createRequire(import.meta.url)('better-sqlite3') as new (
  file: string,
  options: { readonly: boolean },
) => ReadOnlyDb

function sqliteText(file: string): string {
  const db = new Sqlite(file, { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY 1").all() as {
      name: string
    }[]
    return tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join('\n')
  } finally {
    db.close()
  }
}

export async function startCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const dir = await mkdtemp(join(tmpdir(), 'cloud-test-'))
  const codes = new Map<string, string>()
  const salt = options.salt ?? DEMO_SALT
  const pgSchema = TEST_DATABASE_URL && !options.database ? await freshSchema() : null
  const app = buildServer({
    dbFile: join(dir, 'cloud.sqlite'),
    database: pgSchema ? { url: TEST_DATABASE_URL, schema: pgSchema.schema } : undefined,
    uploadDir: join(dir, 'uploads'),
    dev: false,
    // Every test user logs in from this one address; the per-client limit has tests of its own.
    smsPerClient: { max: 100_000, windowMs: 60_000 },
    // Failures only, unless the test reads the lines: its output is not the place for start-up lines.
    ...(options.log ? {} : { logLevel: 'warn' as const }),
    ...options,
    salt,
    onSmsCode: (phone, code) => codes.set(phone, code),
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const url = `http://127.0.0.1:${port}`
  const client = (token?: string) => new CloudClient(url, { salt, now: options.now, token })
  return {
    url,
    salt,
    dir,
    schema: pgSchema?.schema,
    app,
    lastCode: (phone) => codes.get(phone),
    client,
    async login(phone) {
      const c = client()
      try {
        await c.login(phone, (p) => codes.get(p))
      } catch (err) {
        // The number logged in a moment ago (in the app, or another client of the test) and waits out
        // its resend window; what the test wants is one more session of that user.
        if (!String(err).includes('验证码发送过于频繁')) throw err
        const t = options.now?.() ?? Date.now()
        const user = await app.storage.ensureUser(phone, 86, t)
        c.token = newToken()
        await app.storage.insertSession(sha256Hex(c.token), user.id, t)
      }
      return c
    },
    counts: () => app.cloudDb.counts(),
    rowCounts: () => app.storage.counts(),
    async seedRates(token, from, count, stepMs = 60_000) {
      const t = options.now?.() ?? Date.now()
      const userId = await app.storage.sessionUser(sha256Hex(token), t, 365 * 86_400_000)
      if (!userId) throw new Error('no session for this token')
      // The same wandering rate as the SQLite seeder, in slices a statement carries easily.
      for (let start = 0; start < count; start += 50_000) {
        const samples: [number, number][] = []
        for (let i = start; i < Math.min(count, start + 50_000); i++)
          samples.push([from + i * stepMs, 75 + Math.round(20 * Math.sin(i / 240)) + (i % 13)])
        await app.storage.insertRates(userId, samples)
      }
      return userId
    },
    async seedMessages(token, count, newestSeconds) {
      if (pgSchema || options.database) throw new Error('messages are seeded on the SQLite engine only')
      const userId = userOfToken(join(dir, 'cloud.sqlite'), token)
      seedMessages(join(dir, 'cloud.sqlite'), userId, count, newestSeconds)
      return userId
    },
    async storedText() {
      if (!pgSchema) return sqliteText(join(dir, 'cloud.sqlite'))
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      try {
        const { rows } = await c.query<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1',
          [pgSchema.schema],
        )
        const texts: string[] = []
        for (const { name } of rows)
          texts.push(JSON.stringify((await c.query(`SELECT * FROM ${pgSchema.schema}."${name}"`)).rows))
        return texts.join('\n')
      } finally {
        await c.end()
      }
    },
    async close() {
      await app.close()
      await pgSchema?.drop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
