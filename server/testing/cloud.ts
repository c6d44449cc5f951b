// Starts a real reference cloud on a free port with a fresh database, for tests of the cloud itself
// and of the app against it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type CloudOptions } from '../app'
import { DEMO_SALT, newToken, sha256Hex } from '../auth'
import { CloudClient } from './client'

export type TestCloudOptions = Partial<Omit<CloudOptions, 'onSmsCode'>>

export interface TestCloud {
  url: string
  salt: string
  dir: string
  app: ReturnType<typeof buildServer>
  /** The last SMS code sent to a number. */
  lastCode(phone: string): string | undefined
  /** A client with no token. */
  client(token?: string): CloudClient
  /** A client logged in as the owner of `phone` (the user is created on first login). */
  login(phone: string): Promise<CloudClient>
  /** Rows per table. */
  counts(): Record<string, number>
  close(): Promise<void>
}

export async function startCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const dir = await mkdtemp(join(tmpdir(), 'cloud-test-'))
  const codes = new Map<string, string>()
  const salt = options.salt ?? DEMO_SALT
  const app = buildServer({
    dbFile: join(dir, 'cloud.sqlite'),
    uploadDir: join(dir, 'uploads'),
    dev: false,
    // Every test user logs in from this one address; the per-client limit has tests of its own.
    smsPerClient: { max: 100_000, windowMs: 60_000 },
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
        const user = app.cloudDb.ensureUser(phone, 86, t)
        c.token = newToken()
        app.cloudDb.insertSession(sha256Hex(c.token), user.id, t)
      }
      return c
    },
    counts: () => app.cloudDb.counts(),
    async close() {
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
