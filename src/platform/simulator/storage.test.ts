// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { BrowserDurableStore } from './storage'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import type { NetworkStatus } from '@/platform/types'

/**
 * Always connected and never reports a change, so nothing about the network can start or stop work
 * in the outbox test.
 */
const idle: NetworkStatus = { isConnected: async () => true, onChange: () => () => undefined }
/**
 * The value repeats its own id, so a value handed back under another record's key shows up as a
 * mismatch.
 */
const record = (id: string) => ({ id, value: JSON.stringify({ of: id }) })

describe('BrowserDurableStore on IndexedDB', () => {
  it.each([
    ['a record added before the others', [record('a-new')]],
    ['a record removed', [{ id: 'r03', value: null }]],
    ['one added and one removed', [record('a-new'), { id: 'r09', value: null }]],
  ])('reads each value under its own id while a write lands: %s', async (_what, change) => {
    const store = new BrowserDurableStore('records', new IDBFactory())
    await store.write(Array.from({ length: 10 }, (_, i) => record(`r${String(i).padStart(2, '0')}`)))
    // Neither call is awaited before the other starts, so the read and the write compete for the
    // same database.
    const reading = store.all()
    const writing = store.write(change)
    const [read] = await Promise.all([reading, writing])
    for (const { id, value } of read) expect(JSON.parse(value)).toEqual({ of: id })
    // Either the records before the write or after it, never a mix.
    const before = Array.from({ length: 10 }, (_, i) => `r${String(i).padStart(2, '0')}`)
    // The id a-new sorts before r00 and moves every later position by one. Keys read before the
    // write and values read after it would pair r00 with the value of a-new.
    const after = new Set(before)
    for (const c of change)
      if (c.value === null) after.delete(c.id)
      else after.add(c.id)
    expect([before, [...after].sort()]).toContainEqual(read.map((r) => r.id))
  })

  it('keeps what an earlier run left across a new store on the same database', async () => {
    const idb = new IDBFactory()
    await new BrowserDurableStore('records', idb).write([record('x'), record('y')])
    // Each store opens its own connection; only the shared factory carries the records from one to
    // the next.
    await new BrowserDurableStore('records', idb).write([{ id: 'x', value: null }])
    expect(await new BrowserDurableStore('records', idb).all()).toEqual([record('y')])
  })

  it('the outbox loads every item of an earlier run under its own id while it renames the old records', async () => {
    const store = new BrowserDurableStore('records', new IDBFactory())
    const items = [1, 2, 3].map((n) => ({
      attempts: 0,
      id: `n0-a-${n}`,
      kind: 'rate',
      body: { time: n, data: 80 },
      owner: 'alice',
      createdAt: n,
    }))
    await store.write([
      { id: 'meta:lastOwner', value: '"alice"' },
      ...items.map((i) => ({ id: i.id, value: JSON.stringify(i) })),
      // Not an upload under its own id: never queued as nobody's.
      { id: 'n0-a-9', value: JSON.stringify({ ...items[0], kind: undefined }) },
      { id: 'n0-a-8', value: JSON.stringify(items[1]) },
    ])
    // A send that never settles keeps the loaded items pending, so they can still be inspected
    // below.
    const box = new UploadOutbox({ store, send: () => new Promise(() => undefined), network: idle })
    // The login is stored as the last owner while the earlier run's records are read.
    await box.start({ owner: 'bob', token: 't' })
    // Only the three sound items remain. The record n0-a-9 lost its kind when it was serialised,
    // and n0-a-8 holds the item whose own id is n0-a-2, so neither adds an entry.
    expect(box.pending().map((i) => [i.id, i.kind, i.owner, i.body.time])).toEqual(
      items.map((i) => [i.id, 'rate', 'alice', i.body.time]),
    )
    box.stop()
  })
})
