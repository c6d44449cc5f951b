// @vitest-environment node
// Random bodies and queries against every writing operation: whatever arrives, the answer is JSON in
// the cloud's form and never a 5xx. Bounded runs, so this stays part of the unit suite.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CloudClient, CloudReply } from './testing/client'
import { startCloud, type TestCloud } from './testing/cloud'
import { sportRecord } from './testing/fixtures'

/**
 * One cloud and one logged-in user serve all runs in this file, so whatever a run stores stays
 * there for the later ones. The tests therefore check only the form of an answer, not its data or
 * the stored rows.
 */
let cloud: TestCloud
let user: CloudClient

beforeAll(async () => {
  cloud = await startCloud()
  user = await cloud.login('13000000001')
})
afterAll(() => cloud.close())

/**
 * Paths are relative to the public API root, as postBody takes them. The raw-body test adds the
 * dial upload to this list on its own, because that operation is exercised there with a choice of
 * content types.
 */
const BODY_PATHS = [
  '/watch_rate/add',
  '/watch_rate/oxygen/add',
  '/watch_rate/list',
  '/watch_sleep/add',
  '/watch_exercise/add',
  '/watch_exercise/list',
  '/watch_exercise/route',
  '/watch_message/add',
  '/watch_alarm/add',
  '/watch_alarm/update',
  '/watch_alarm/notice/add',
  '/watch_alarm/notice/update',
]
/**
 * Random field names would hardly hit a real one, so keys are drawn from names the operations use.
 * The sport-record names come from the fixture itself and follow it when it changes. The last two
 * names probe code that copies or looks up fields on plain objects.
 */
const KEYS = [
  ...Object.keys(sportRecord(4, '2024-05-01 09:00', 1, 1)),
  'time',
  'data',
  'bloodOxygen',
  'type',
  'isOpen',
  'isLaunchOpen',
  'interval',
  'repeatList',
  'beginHour',
  'beginMin',
  'endHour',
  'endMin',
  'label',
  'hour',
  'min',
  'weekRepeat',
  'id',
  'title',
  'content',
  'r2SleepData',
  'r2_sleeps',
  'route',
  'source',
  '__proto__',
  'constructor',
]

// Values a confused or hostile client might send under any key.
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, '', '08', '-1', '1e308', 'NaN', '周一', ' 9'),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 12 }),
    fc.array(tie('any'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('any'), { maxKeys: 3 }),
  ),
})).any

/**
 * A refusal passes: any HTTP status below 500 will do. The body must be an object whose status is
 * neither null nor undefined, and its text must not carry pieces of a stack trace such as " at "
 * or a module path.
 */
function expectCloudAnswer(res: CloudReply<unknown>): void {
  expect(res.http).toBeLessThan(500)
  expect(res.body).toEqual(expect.objectContaining({ status: expect.anything() }))
  expect(JSON.stringify(res.body)).not.toMatch(/ at |Error:|node_modules/)
}

describe('random requests', () => {
  it('bodies of known and unknown fields never crash a handler', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...BODY_PATHS),
        fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }),
        async (path, body) => expectCloudAnswer(await user.postBody(path, body)),
      ),
      { numRuns: 300 },
    )
  })

  // Content type and text are drawn independently, so valid JSON may arrive labelled as multipart
  // and plain noise as JSON. The request goes through send with a full URL because postBody takes
  // a body object, not raw text.
  it('raw bodies of any text never crash a handler', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...BODY_PATHS, '/watch_dial/add'),
        fc.constantFrom(
          'application/json',
          'text/plain',
          'multipart/form-data',
          'application/x-www-form-urlencoded',
        ),
        fc.oneof(fc.string({ maxLength: 40 }), fc.json({ maxDepth: 2 })),
        async (path, type, text) =>
          expectCloudAnswer(
            await user.send('POST', `${cloud.url}/api/public${path}`, {
              headers: { 'content-type': type },
              body: text,
            }),
          ),
      ),
      { numRuns: 200 },
    )
  })

  // Query values are texts, hence the integers turned into strings. Two paths carry an id of 1 in
  // the path itself, which need not exist for this user.
  it('signed queries with random values never crash a handler', async () => {
    const paths = [
      '/user/update_step',
      '/user/update_rate_warn',
      '/watch_alarm/notice/get',
      '/watch_sleep/get',
      '/watch_exercise/statistics',
      '/watch_message/read/1',
      '/watch_alarm/del/1',
    ]
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.dictionary(
          fc.constantFrom('step', 'warningValue', 'isOpen', 'type', 'dateStr', 'id'),
          fc.oneof(fc.string({ maxLength: 10 }), fc.integer().map(String)),
          { maxKeys: 3 },
        ),
        async (path, params) => expectCloudAnswer(await user.get(path, params)),
      ),
      { numRuns: 200 },
    )
  })
})
