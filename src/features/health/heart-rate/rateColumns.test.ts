// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { seedRates, userOfToken } from '../../../../server/testing/seed'
import { clientWorld, outcomeOf, until } from '@/cloud/testing'
import { decodeRateList, isRecord, type RecordColumns } from './rateColumns'
import { fetchOffThread } from './fetchOffThread'

/**
 * decodeRateList takes bytes, so the answers are passed as encoded JSON.
 */
const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v))
// The conversion the page did on the main thread: the well-formed records, times in whole seconds.
const oracle = (list: unknown[]) => {
  // This shares isRecord with the code under test, so it checks the conversion and the order but
  // not the filter itself. The malformed rows further down compare with literal values for that.
  const kept = list.filter(isRecord)
  return { seconds: kept.map((r) => Math.floor(r.time / 1000)), rates: kept.map((r) => r.data) }
}
/**
 * Typed arrays become ordinary ones so that toEqual can compare them with plain lists. The
 * reduction is left out and checked separately.
 */
const plain = (c: RecordColumns) => ({ seconds: [...c.seconds], rates: [...c.rates] })

describe('decoding a heart-rate list answer', () => {
  it('turns a year of one-minute samples into the same points as before', () => {
    const from = new Date(2024, 0, 1).getTime()
    // 525,600 is 365 days of 1,440 minutes. The extra i % 997 adds at most 996 ms, so each time
    // has to be rounded down to its own second and never reaches the next.
    const data = Array.from({ length: 525_600 }, (_, i) => ({
      time: from + i * 60_000 + (i % 997),
      data: 50 + (i % 90),
    }))
    const body = decodeRateList(encode({ status: 200, msg: 'success', data })) as { data: RecordColumns }
    expect(plain(body.data)).toEqual(oracle(data))
  })

  // In the first row the time 1700000000999 becomes 1700000000. The other entries fall away: a
  // time that is text, a null, and a record without a rate.
  it.each<[string, unknown, unknown]>([
    [
      'malformed samples are skipped',
      { status: 200, data: [{ time: 1700000000999, data: 70 }, { time: 'x', data: 1 }, null, { time: 5 }] },
      { seconds: [1700000000], rates: [70] },
    ],
    [
      '"data" that is not a list gives no samples',
      { status: 200, msg: 'success', data: { time: 1 } },
      { seconds: [], rates: [] },
    ],
  ])('%s', (_name, answer, columns) => {
    const body = decodeRateList(encode(answer)) as { status: number; data: RecordColumns }
    expect(body.status).toBe((answer as { status: number }).status)
    expect(plain(body.data)).toEqual(columns)
  })

  const point = [{ time: 1700000000000, data: 70 }]
  // The count of 60 against a single listed point is intended: the figures cover every sample of
  // the period, while the list holds only what the cloud sent.
  const figures = { count: 60, sum: 4200, min: 70, max: 70 }
  // A reduction is accepted whole or not at all. It needs a positive bucket, a finite count and
  // sum, and a lowest and highest that are finite or null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the cloud’s reduction is kept', { bucketMs: 3_600_000, figures }, { bucketMs: 3_600_000, figures }],
    [
      'no samples: no lowest or highest',
      { bucketMs: 60_000, figures: { count: 0, sum: 0, min: null, max: null } },
      { bucketMs: 60_000, figures: { count: 0, sum: 0, min: null, max: null } },
    ],
    ['figures without a bucket are no reduction', { figures }, undefined],
    ['a bucket without figures is no reduction', { bucketMs: 3_600_000 }, undefined],
    [
      'figures that are not numbers are no reduction',
      { bucketMs: 1, figures: { ...figures, sum: 'x' } },
      undefined,
    ],
  ])('%s', (_name, extra, reduced) => {
    const body = decodeRateList(encode({ status: 200, data: point, ...extra })) as { data: RecordColumns }
    // The samples are decoded in every row, even where the reduction is turned down.
    expect(plain(body.data)).toEqual({ seconds: [1700000000], rates: [70] })
    expect(body.data.reduced).toEqual(reduced)
  })

  it.each([
    ['a list', [1, 2]],
    ['a number', 200],
    ['null', null],
  ])('gives %s back as it is, for the success test to refuse', (_name, answer) => {
    expect(decodeRateList(encode(answer))).toEqual(answer)
  })
})

describe('a decoded list through the client and the reference cloud', () => {
  let cloud: TestCloud
  let token: string
  const from = new Date(2023, 0, 1).getTime()
  beforeAll(async () => {
    cloud = await startCloud()
    const user = await cloud.login('13900000071')
    token = user.token
    const file = join(cloud.dir, 'cloud.sqlite')
    // Three days are seeded and the middle one is asked for, so there are samples on both sides
    // that the answer must leave out.
    seedRates(file, userOfToken(file, token), from, 3 * 1440)
  })
  afterAll(() => cloud.close())

  it('answers the period as columns', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', token)
    // With no global Worker here, fetchOffThread does the request in this process. The sample at
    // endTime itself is excluded: index 1439 is the last, 60 seconds before the end.
    const body = await w.api.rateList(
      { startTime: from + 86_400_000, endTime: from + 2 * 86_400_000 },
      { fetch: fetchOffThread },
    )
    const { seconds } = body.data as RecordColumns
    expect([seconds.length, seconds[0], seconds[1439]]).toEqual([
      1440,
      from / 1000 + 86_400,
      from / 1000 + 2 * 86_400 - 60,
    ])
  })

  it('a rejected token still asks to log in again, and the caller learns it failed', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', 'expired-session')
    let failed = false
    // On a rejected token the call's own promise stays unsettled, so the failed callback is the
    // only signal the caller gets and is what ends the wait.
    const call = w.api.rateList({}, { fetch: fetchOffThread, failed: () => (failed = true) })
    expect((await outcomeOf(call, () => failed)).settled).toBe(false)
    await until(() => w.services.nav.stack.some((e) => e.kind === 'dialog'))
    expect(await w.services.prefs.read('token')).toBe('')
  })
})
