// `npm start`'s server as its own process, for tests that need several cloud processes on one
// database, or one process as deployed.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { TEST_DATABASE_URL } from './cloud'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface CloudProcess {
  url: string
  child: ChildProcess
  output: string[]
  /** The SMS codes this process printed, oldest first. */
  codes(phone: string): string[]
  stop(): Promise<void>
}

/** Starts the server with `env` on a free port; resolves once it listens. */
export function startProcess(env: Record<string, string>): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output.join('')}`)), 30_000)
    const read = (chunk: Buffer) => {
      output.push(chunk.toString())
      const at = /reference cloud and app at (http:\/\/[^/\s]+)\//.exec(output.join(''))
      if (at) {
        clearTimeout(timer)
        resolve({
          url: at[1],
          child,
          output,
          codes: (phone) =>
            [...output.join('').matchAll(new RegExp(`\\[sms\\] ${phone} 验证码: (\\d{6})`, 'g'))].map(
              (m) => m[1],
            ),
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done()
              child.removeAllListeners('exit')
              child.once('close', () => done())
              child.kill('SIGTERM')
            }),
        })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited ${code}: ${output.join('')}`))
    })
  })
}

/** Runs `work` on a connection to the test PostgreSQL server. */
export async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}
