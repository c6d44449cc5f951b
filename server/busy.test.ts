// @vitest-environment node
// The SQLite file locked by another connection (a backup, a tool, a second process) for longer than
// a write may wait: the request is answered as a retryable outage, as on PostgreSQL, never a 500.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL, startCloud, type TestCloud } from './testing/cloud'

const Sqlite = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => {
  exec(sql: string): void
  close(): void
}

describe.skipIf(TEST_DATABASE_URL)('a SQLite file another connection holds', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloud({ sqliteBusyTimeoutMs: 20 })
  })
  afterAll(() => cloud.close())

  it('answers 503 with Retry-After while the write lock is held, and works once it is let go', async () => {
    const c = await cloud.login('13900000001')
    const alarm = { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] }
    const other = new Sqlite(join(cloud.dir, 'cloud.sqlite'))
    other.exec('BEGIN IMMEDIATE')
    try {
      const res = await c.postBody('/watch_alarm/add', alarm)
      expect({ http: res.http, retry: res.headers.get('retry-after'), body: res.body }).toEqual({
        http: 503,
        retry: '5',
        body: { status: 503, message: '服务暂时不可用，请稍后再试' },
      })
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await c.postBody('/watch_alarm/add', alarm)).body.status).toBe(200)
    expect((await c.get<unknown[]>('/watch_alarm/list')).body.data).toHaveLength(1)
  })
})
