import { existsSync, readFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyCors, { type FastifyCorsOptionsDelegateCallback } from '@fastify/cors'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import pino, { type DestinationStream, type Level } from 'pino'
import { LOGIN_REQUIRED, checkSignature, queryPairs, sha256Hex } from './auth'
import type { CloudContext } from './context'
import { openDb, sqliteStorage, type CloudDb } from './sqlite'
import { httpError, installErrorHandler } from './http'
import { postgresStorage, type PostgresOptions } from './postgres'
import { activityRoutes } from './routes/activity'
import { MAX_FACE_BYTES, dialRoutes, uploadRoutes } from './routes/dial'
import { exerciseRoutes, SPORT_CODES } from './routes/exercise'
import { exportRoutes } from './routes/export'
import { healthRoutes } from './routes/health'
import { messageRoutes } from './routes/messages'
import { settingsRoutes } from './routes/settings'
import { userRoutes } from './routes/user'
import type { Storage } from './storage'
import { CHINA_OFFSET_MINUTES, DAY_MS, calendar } from './time'

export interface CloudOptions {
  /** SQLite file; created with its folder when missing. Unused when `database` names a PostgreSQL. */
  dbFile: string
  /** How long a SQLite write waits for another connection's lock before the request gets a 503. */
  sqliteBusyTimeoutMs?: number
  /** PostgreSQL instead of the SQLite file. */
  database?: PostgresOptions
  /** Folder of uploaded watch faces. */
  uploadDir: string
  /** Signing salt shared with the app. */
  salt: string
  /** The built app, served at "/" with index.html for client-side routes. */
  staticDir?: string
  /** Development: SMS codes are printed to the console. */
  dev?: boolean
  /** Added to every API answer. */
  delayMs?: number
  /** Share (0..1) of API requests answered with HTTP 500. */
  failRate?: number
  /** Draws which requests `failRate` fails (0..1); tests give a seeded one to fail the same each run. */
  failDraw?: () => number
  now?: () => number
  /**
   * Receives each log line's text instead of standard output (tests and tools). Every line is redacted:
   * no token, SMS code, sign or password.
   */
  log?: (line: string) => void
  /** The lowest level logged; one line per API request is "debug". Debug in development, else info. */
  logLevel?: Level
  /** Receives every SMS code sent, so tests can log in. */
  onSmsCode?: (phone: string, code: string) => void
  /** The users' UTC offset for days and months; China Standard Time by default. */
  utcOffsetMinutes?: number
  /** Origins of the app allowed to call across origins; the cloud's own origin always is. */
  appOrigins?: readonly string[]
  /** SMS codes one client address may ask for in a window. */
  smsPerClient?: { max: number; windowMs: number }
}

/** The phone web views: Android serves the app from https://localhost, iOS from capacitor://localhost. */
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const
/** Every header the app sends. */
export const APP_HEADERS = ['token', 'version', 'vnid', 'isLoading', 'content-type'] as const
export const DEFAULT_SMS_PER_CLIENT = { max: 10, windowMs: 10 * 60 * 1000 }

export const API_USER = '/api/user'
export const API_PUBLIC = '/api/public'

/** A session unused this long is over; every use starts the time again. */
export const SESSION_IDLE_MS = 30 * DAY_MS
const PAGES = ['privacy.html', 'faq.html'] as const
const pagesDir = fileURLToPath(new URL('./pages', import.meta.url))

const SECRET_PARAMS = new Set(['code', 'sign', 'token'])

// Fields that never reach a log line whoever logs an object carrying them.
const REDACT = [
  'token',
  'code',
  'sign',
  'password',
  '*.token',
  '*.code',
  '*.sign',
  '*.password',
  '*.headers.token',
]

/**
 * The cloud's logger: pino, writing asynchronously in batches, so a slow reader of the output (a pipe,
 * a terminal) does not hold up answers; or a line sink given by a test.
 */
function cloudLogger(options: CloudOptions, dev: boolean) {
  const sink = options.log
  const stream: DestinationStream = sink
    ? { write: (chunk: string) => sink(String((JSON.parse(chunk) as { msg?: unknown }).msg ?? '')) }
    : pino.destination({ dest: 1, sync: false })
  return pino(
    { level: options.logLevel ?? (dev || sink ? 'debug' : 'info'), redact: { paths: REDACT, censor: '***' } },
    stream,
  )
}

/** A request URL fit for a log: secrets replaced, phone numbers shortened. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=')
      if (eq < 0) return part
      const key = part.slice(0, eq)
      if (SECRET_PARAMS.has(key)) return `${key}=***`
      if (key === 'phoneNumber')
        return `${key}=${part.slice(eq + 1).replace(/^(\d{3})\d+(\d{4})$/, '$1****$2')}`
      return part
    })
    .join('&')
  return `${url.slice(0, at)}?${query}`
}

function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of queryPairs(`?${text}`) ?? []) out[k] = v
  return out
}

function invalidJson(): Error {
  return Object.assign(new Error('invalid JSON body'), {
    statusCode: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  })
}

/**
 * CORS answers for the app's origins only. A request from any other origin is refused outright, so a
 * foreign page cannot even trigger a side effect with a simple request.
 */
function corsFor(allowed: ReadonlySet<string>): FastifyCorsOptionsDelegateCallback {
  return (req, done) => {
    const origin = req.headers.origin
    if (origin === undefined) return done(null, { origin: false })
    if (origin !== `${req.protocol}://${req.host}` && !allowed.has(origin))
      return done(httpError(403, '不允许的来源'))
    done(null, { origin, methods: ['GET', 'POST'], allowedHeaders: [...APP_HEADERS], maxAge: 600 })
  }
}

/**
 * The cloud's JSON body parser. The app sends "Content-Type: application/json" on bodiless POSTs too:
 * an empty body is no body. Keys that could reach an object's prototype are refused.
 */
export function useJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text)
    if (body.trim() === '') return done(null, undefined)
    try {
      done(
        null,
        JSON.parse(body, (key, value: unknown) => {
          if (key === '__proto__' || key === 'constructor') throw invalidJson()
          return value
        }),
      )
    } catch {
      done(invalidJson(), undefined)
    }
  })
}

export type CloudServer = FastifyInstance & {
  /** The storage every route uses, whichever engine is behind it. */
  storage: Storage
  /** The embedded engine's own handle, for tests and tools that read the SQLite file directly. */
  cloudDb: CloudDb
}

/** A request-limit store for @fastify/rate-limit that counts in the database, shared by every process. */
function hitStore(db: Storage) {
  interface Scope {
    name: string
    windowMs: number
  }
  type Done = (err: Error | null, res?: { current: number; ttl: number }) => void
  return class HitStore {
    private readonly scope: Scope
    // The plugin constructs the store with its own options; each route's store is made by `child`.
    constructor(scope: unknown) {
      this.scope = (scope as Scope).name === undefined ? { name: '', windowMs: 60_000 } : (scope as Scope)
    }
    incr(key: string, done: Done, windowMs = this.scope.windowMs) {
      const t = Date.now()
      db.hit(`${this.scope.name}|${key}`, t, windowMs).then(
        (h) => done(null, { current: h.count, ttl: Math.max(0, h.resetAt - t) }),
        (err: Error) => done(err),
      )
    }
    child(options: object) {
      // The route's merged limit options: its window and the route it guards.
      const route = options as { timeWindow?: unknown; routeInfo?: { method?: unknown; url?: string } }
      const windowMs = typeof route.timeWindow === 'number' ? route.timeWindow : 60_000
      return new HitStore({
        name: `${String(route.routeInfo?.method ?? '')} ${route.routeInfo?.url ?? ''}`,
        windowMs,
      })
    }
  }
}

export function buildServer(options: CloudOptions): CloudServer {
  const now = options.now ?? Date.now
  const utcOffsetMinutes = options.utcOffsetMinutes ?? CHINA_OFFSET_MINUTES
  const sqlite = options.database
    ? null
    : openDb(options.dbFile, SPORT_CODES, { busyTimeoutMs: options.sqliteBusyTimeoutMs })
  const db = sqlite ? sqliteStorage(sqlite) : postgresStorage(options.database!, SPORT_CODES)
  const dev = options.dev ?? process.env.NODE_ENV !== 'production'
  const logger = cloudLogger(options, dev)
  const ctx: CloudContext = {
    db,
    now,
    uploadDir: resolve(options.uploadDir),
    dev,
    calendar: calendar(utcOffsetMinutes),
    utcOffsetMinutes,
    onSmsCode: options.onSmsCode,
    smsPerClient: options.smsPerClient ?? DEFAULT_SMS_PER_CLIENT,
  }

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // The one line per request is ours (below), with its URL redacted.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Types are checked, never coerced: "12" is not silently an integer, nor null a zero.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: { querystringParser: parseQuery },
  })

  useJsonParser(app)

  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  // Reference-type decorations start as null; the hook below sets one per request.
  app.decorateRequest('embedded', null as never)
  app.decorate('storage', db)
  app.decorate('cloudDb', {
    getter: () => {
      if (!sqlite) throw new Error('cloudDb is the SQLite engine only; use storage')
      return sqlite
    },
  })
  app.addHook('onClose', async () => db.close())
  // The schema is brought up to date before the server listens.
  app.register(async () => db.migrate())

  // API calls only: the app's own files would drown them.
  app.addHook('onResponse', async (req, reply) => {
    if (req.url.startsWith('/api/') && logger.isLevelEnabled('debug'))
      logger.debug(
        `${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      )
  })
  // What is still buffered reaches the output before the process ends.
  app.addHook('onClose', async () => new Promise<void>((done) => logger.flush(() => done())))

  installErrorHandler(app, (line) => logger.error(line))

  // Built once: the security headers are the same for every answer.
  const securityHeaders = helmet({
    // The app's own policy is in index.html; the header adds what a meta tag cannot say.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Face images are shown by the phone web views, which are another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  app.addHook('onRequest', (req, reply, done) =>
    securityHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  )
  // Registered before the API's own hooks, so refusals (bad signature, lost login) stay readable.
  app.register(fastifyCors, { delegator: corsFor(new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS)) })
  app.register(fastifyRateLimit, { global: false, store: hitStore(db) })
  // A year of heart-rate samples is megabytes of JSON and about a ninth of that gzipped.
  app.register(fastifyCompress, { global: true })
  app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FACE_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  })
  app.register(async (api) => {
    apiHooks(api)
    api.register(userRoutes(ctx), { prefix: API_USER })
    api.register(messageRoutes(ctx), { prefix: API_PUBLIC })
    api.register(settingsRoutes(ctx), { prefix: API_PUBLIC })
    api.register(healthRoutes(ctx), { prefix: API_PUBLIC })
    api.register(exerciseRoutes(ctx), { prefix: API_PUBLIC })
    api.register(dialRoutes(ctx), { prefix: API_PUBLIC })
    api.register(exportRoutes(ctx), { prefix: API_PUBLIC })
    api.register(activityRoutes(ctx), { prefix: API_PUBLIC })
    api.register(uploadRoutes(ctx))
  })

  function apiHooks(api: FastifyInstance): void {
    api.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/api/')) return
      reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
      if (options.delayMs) await new Promise((done) => setTimeout(done, options.delayMs))
      if (options.failRate && (options.failDraw ?? Math.random)() < options.failRate) {
        return reply.code(500).send({ status: 500, message: '服务器繁忙' })
      }
    })

    api.addHook('onRequest', async (req, reply) => {
      const config = req.routeOptions.config
      req.embedded = {}
      if (config.signed) {
        const check = checkSignature(req.raw.url ?? '', config.embedded ?? [], options.salt, now())
        if (!check.ok) return reply.code(403).send(check.body)
        req.query = check.query
        req.embedded = check.embedded
      }
      if (config.auth) {
        const token = req.headers.token
        const tokenHash = typeof token === 'string' && token ? sha256Hex(token) : ''
        const userId = tokenHash ? await db.sessionUser(tokenHash, now(), SESSION_IDLE_MS) : undefined
        if (!userId) return reply.code(401).send(LOGIN_REQUIRED)
        req.userId = userId
        req.tokenHash = tokenHash
      }
    })
  }

  for (const page of PAGES) {
    const html = readFileSync(join(pagesDir, page), 'utf8')
    app.get(`/${page}`, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        )
        .header('Cache-Control', 'no-cache')
        .send(html),
    )
  }

  const staticDir =
    options.staticDir && existsSync(join(options.staticDir, 'index.html')) ? options.staticDir : null
  if (staticDir) {
    app.register(fastifyStatic, {
      root: resolve(staticDir),
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('X-Content-Type-Options', 'nosniff')
        // Hashed build assets never change; everything else is revalidated to pick up a new build.
        const hashed = file.startsWith(join(resolve(staticDir), 'assets'))
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const page = (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/')
    // Client-side routes have no extension; a missing file with one is a real 404.
    if (staticDir && page && !path.startsWith('/uploads/') && extname(path) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ status: 404, message: '接口不存在' })
  })

  return app as unknown as CloudServer
}
