// The reference cloud: both APIs, the web pages and the built app on one port.
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { DEMO_SALT } from './auth'
import { redactDatabaseUrl } from './postgres'

const env = process.env
/**
 * Resolving '..' against this module's URL gives the parent directory with a trailing slash, so
 * the paths below can be joined as plain text, as in `${root}dist`.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * An unset or empty variable gives the fallback, which is not range-checked itself. Both ends of
 * the range are allowed and fractions pass: CLOUD_FAIL_RATE=0.25 gives 0.25, while 1.5 prints the
 * reason and ends the process before the server is built.
 */
function numberFrom(name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
    process.exit(1)
  }
  return n
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

/**
 * The match is exact, so "INFO" ends the process just as an unknown word does. Undefined leaves
 * the choice of level to buildServer.
 */
function logLevelFrom(name: string): (typeof LEVELS)[number] | undefined {
  const raw = env[name]
  if (raw === undefined || raw === '') return undefined
  const level = LEVELS.find((l) => l === raw)
  if (!level) {
    console.error(`${name} must be one of ${LEVELS.join(', ')}, got "${raw}"`)
    process.exit(1)
  }
  return level
}

const port = numberFrom('PORT', 8080, 0, 65535)
const host = env.HOST || '127.0.0.1'
const production = env.NODE_ENV === 'production'
/**
 * With ||, an empty variable counts as unset and the next source is tried.
 */
const salt = env.CLOUD_SALT || env.VITE_SIGN_SALT || DEMO_SALT

if (production && salt === DEMO_SALT)
  console.warn('[cloud] warning: running in production with the demo salt')

// PostgreSQL when DATABASE_URL names one, so several cloud processes can share it; SQLite otherwise.
const databaseUrl = env.DATABASE_URL || ''
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  // The URL can carry a password, so it is redacted before it is printed, here and in the startup
  // line.
  console.error(`DATABASE_URL must start with postgres://, got "${redactDatabaseUrl(databaseUrl)}"`)
  process.exit(1)
}

const app = buildServer({
  dbFile: env.CLOUD_DB || `${root}.data/cloud.sqlite`,
  database: databaseUrl
    ? { url: databaseUrl, poolSize: numberFrom('DATABASE_POOL_SIZE', 10, 1, 1000) }
    : undefined,
  uploadDir: env.CLOUD_UPLOADS || `${root}.data/uploads`,
  salt,
  staticDir: `${root}dist`,
  dev: !production,
  delayMs: numberFrom('CLOUD_DELAY_MS', 0, 0, 60_000),
  failRate: numberFrom('CLOUD_FAIL_RATE', 0, 0, 1),
  // Comma-separated; replaces the two phone web views (the cloud's own origin is always allowed).
  appOrigins: env.CLOUD_APP_ORIGINS
    ? env.CLOUD_APP_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : undefined,
  logLevel: logLevelFrom('CLOUD_LOG_LEVEL'),
})

try {
  await app.listen({ port, host })
  // PORT=0 lets the system pick a free port, so the number to print comes from the bound socket,
  // not from the setting.
  const { port: actual } = app.server.address() as { port: number }
  console.log(`[cloud] reference cloud and app at http://${host}:${actual}/`)
  console.log(`[cloud] storage: ${databaseUrl ? redactDatabaseUrl(databaseUrl) : 'SQLite'}`)
} catch (err) {
  console.error(
    `[cloud] cannot start on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`,
  )
  process.exit(1)
}

// The exit waits for close() to settle, and a close that fails shows as exit code 1.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
