// @vitest-environment node
// What the cloud writes to its output, as `npm start` runs it: pino's JSON lines, written in batches
// and flushed on shutdown; one line per API request in development only; never a secret.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_SALT } from './auth'
import { CloudClient } from './testing/client'
import { startProcess } from './testing/processes'

const PHONE = '13700000001'
const TOKEN = 'f'.repeat(64)

describe("the cloud's output", () => {
  it.each([
    ['development', 3, 1],
    ['production', 0, 0],
  ])(
    'in %s: %i request lines, %i printed SMS code',
    async (mode, requestLines, codes) => {
      const dir = await mkdtemp(join(tmpdir(), 'cloud-log-'))
      const p = await startProcess({
        NODE_ENV: mode,
        CLOUD_DB: join(dir, 'cloud.sqlite'),
        CLOUD_UPLOADS: join(dir, 'uploads'),
      })
      try {
        const c = new CloudClient(p.url, { salt: DEMO_SALT })
        await c.postQuery('/user/get/smscode', { phoneNumber: PHONE, areaCode: 86 })
        await c.postQuery('/user/login', { phoneNumber: PHONE, code: '123456', areaCode: 86 })
        await new CloudClient(p.url, { salt: DEMO_SALT, token: TOKEN }).get('/watch_alarm/list')
      } finally {
        // Lines still buffered must come out on the way down.
        await p.stop()
        await rm(dir, { recursive: true, force: true })
      }
      const text = p.output.join('')
      const logged = text
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string })
      const requests = logged.filter((l) => / \/api\//.test(l.msg))
      expect(requests.map((l) => [l.level, l.msg.split('?')[0]])).toEqual(
        [
          [20, 'POST /api/user/user/get/smscode'],
          [20, 'POST /api/user/user/login'],
          [20, 'GET /api/public/watch_alarm/list'],
        ].slice(0, requestLines),
      )
      expect(p.codes(PHONE)).toHaveLength(codes)
      expect(text).not.toContain('code=123456')
      expect(text).not.toContain(TOKEN)
      expect(text).not.toMatch(/sign=[0-9a-f]{32}/)
      expect(text).toContain('reference cloud and app at http://')
    },
    60_000,
  )
})
