// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import { FailureLog, keepable } from './failureLog'
import { reportUncaught } from './log'

/**
 * Stores built over one `idb` share its data, so a new one stands for an app restart.
 */
const store = (idb: IDBFactory) => new BrowserDurableStore('failures', idb)

describe('FailureLog', () => {
  it('keeps failures across a restart, the newest few hundred, in order', async () => {
    const idb = new IDBFactory()
    let t = 1_000
    const first = new FailureLog(store(idb), () => t++, 300)
    await first.load()
    // These notes are made in one go and leave in a single write; for `bad 1` to `bad 40` the
    // later removal replaces the record queued under the same id.
    for (let i = 1; i <= 340; i++) first.note(new TypeError(`bad ${i}`), '/home')
    await first.settled()

    // A new start: what was kept is there, and a failure before the load comes after it.
    const again = new FailureLog(store(idb), () => t++, 300)
    // Takes seq 1 at first, then is renumbered 341 once the load finds ids 41 to 340; under its
    // first id it would sort before the older failures.
    again.note(new Error('early'), '/guid')
    await again.load()
    again.note('late', '/about')
    await again.settled()
    const kept = await again.all()
    expect(kept).toHaveLength(300)
    // The clock starts at 1000, so the 43rd note is stamped 1042. Of 342 notes in all, the oldest
    // 42 are dropped.
    expect(kept[0]).toEqual({ at: 1_042, place: '/home', message: 'TypeError: bad 43' })
    expect(kept.slice(-2).map((r) => [r.place, r.message])).toEqual([
      ['/guid', 'Error: early'],
      ['/about', 'late'],
    ])
    const third = new FailureLog(store(idb))
    expect((await third.all()).map((r) => r.message)).toEqual(kept.map((r) => r.message))
    expect(await store(idb).all()).toHaveLength(300)
  })

  it('hears uncaught errors with the page the user was on and where they were caught', async () => {
    const log = new FailureLog(store(new IDBFactory()), () => 5)
    await log.load()
    const stop = log.follow(() => '/heartRate')
    reportUncaught(new RangeError('no rate'), 'window')
    reportUncaught('plain')
    stop()
    reportUncaught(new Error('after'))
    expect(await log.all()).toEqual([
      { at: 5, place: '/heartRate (window)', message: 'RangeError: no rate' },
      { at: 5, place: '/heartRate', message: 'plain' },
    ])
  })

  it('a store that cannot be read or written loses nothing of this run', async () => {
    const log = new FailureLog({
      all: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('disk')),
      scan: () => Promise.reject(new Error('disk')),
      get: () => Promise.reject(new Error('disk')),
    })
    // The rejected read is swallowed and `ready` stays false, so no write starts, `settled`
    // returns at once and the record is served from memory.
    await log.load()
    log.note(new Error('x'), '/home')
    await log.settled()
    expect((await log.all()).map((r) => r.message)).toEqual(['Error: x'])
  })

  it('clears every kept failure, on disk too', async () => {
    const idb = new IDBFactory()
    const log = new FailureLog(store(idb))
    await log.load()
    log.note(new Error('x'), '/home')
    // The note's own write is already queued, so the removal goes in a second one; `settled` loops
    // until both are done.
    await log.clear()
    expect(await log.all()).toEqual([])
    expect(await store(idb).all()).toEqual([])
  })

  it.each([
    ['a token in a URL', 'GET /api/x?token=abc123&id=1', 'GET /api/x?token=***&id=1'],
    ['a token in JSON', '{"token":"s3cr3t"}', '{"token":"***"}'],
    ['a bare mobile number', '登录失败 13800138000 code', '登录失败 138****8000 code'],
    ['a number in a field', 'phoneNumber=13800138000', 'phoneNumber=*******8000'],
    ['an opaque 40-character run', `bad ${'a1'.repeat(20)} end`, 'bad *** end'],
    ['a timestamp stays', 'at 1700000000000', 'at 1700000000000'],
  ])('keeps %s out', (_what, text, kept) => {
    // `redact` runs first, so a keyed number is already starred when the bare-number pattern
    // looks. The 13-digit timestamp stays because that pattern takes exactly 11 digits.
    expect(keepable(text)).toBe(kept)
  })

  it('cuts a long message', () => {
    // 500 characters plus the one-character ellipsis.
    expect(keepable('错'.repeat(2000))).toHaveLength(501)
  })
})
