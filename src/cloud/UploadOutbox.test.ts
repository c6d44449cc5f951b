// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { RESIDENT_MAX, UploadOutbox, type OutboxItem, type OutboxSession } from './UploadOutbox'
import { until } from './testing'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import type { Outcome, Reporting } from './ApiClient'
import { DURABLE_ID, type DurableStore, type NetworkStatus } from '@/platform/types'

/**
 * The outcomes a test can script for one send. Just 'ok' and 'lost' get as far as the cloud's
 * store; the others are turned away before it. 'auth' and 'http401' both carry status 401 and
 * differ only in the authRejected flag.
 */
type Answer = 'ok' | 'fail' | 'lost' | 'offline' | 'auth' | 'refuse' | 'http401' | 'http429' | 'http404'

/**
 * The token carries its owner before the '#', so tokenOwner can tell from the token alone whose
 * login a send used. The number tells one login from the next: session('alice', 2) gives
 * "alice#2", which reads back as "alice". An owner name must not contain '#'.
 */
const session = (owner: string, n = 1): OutboxSession => ({ owner, token: `${owner}#${n}` })
const tokenOwner = (token: string) => token.split('#')[0]

/** A cloud that answers as scripted and keeps what reached it, like the reference cloud, once per item. */
function scriptedCloud() {
  // Each send takes one answer from the front, and an empty script means 'ok'. A test therefore
  // lists just the answers up to the last one that matters to it.
  const script: Answer[] = []
  const received = new Map<string, number>()
  // Kept apart from received because a 'lost' answer counts there but not here. An item answered
  // 'lost' and then 'ok' ends with received 2 and acknowledged 1.
  const acknowledged = new Map<string, number>()
  const reports: Reporting[] = []
  const sentAs = new Map<unknown, string>()
  const sends: OutboxItem[] = []
  const send = async (item: OutboxItem, reporting: Reporting, token: string): Promise<Outcome> => {
    reports.push(reporting)
    sends.push(item)
    // A body without a time, such as the sleep upload, is keyed by item id instead. The ?? keeps a
    // time of 0 as its own key, and a later send of the same item overwrites the earlier owner.
    sentAs.set(item.body.time ?? item.id, tokenOwner(token))
    const a = script.shift() ?? 'ok'
    if (a === 'offline') return { ok: false, offline: true }
    if (a === 'auth') return { ok: false, authRejected: true, status: 401, httpStatus: 401 }
    if (a === 'http401') return { ok: false, status: 401, httpStatus: 401 }
    if (a === 'fail') return { ok: false, status: 500, httpStatus: 500, busy: true }
    if (a === 'http429') return { ok: false, status: 429, httpStatus: 429, busy: true }
    if (a === 'http404') return { ok: false, status: 404, httpStatus: 404 }
    if (a === 'refuse') return { ok: false, status: 400, refused: '心率应在20~250次/分钟之间' }
    // From here on the answer is 'ok' or 'lost', so the item counts as stored by the cloud whether
    // or not the sender hears of it.
    received.set(item.id, (received.get(item.id) ?? 0) + 1)
    // "lost": the cloud stored it but the answer never came back.
    if (a === 'lost') return { ok: false }
    acknowledged.set(item.id, (acknowledged.get(item.id) ?? 0) + 1)
    return { ok: true, body: { status: 200 } }
  }
  return { script, received, acknowledged, reports, sentAs, sends, send }
}

/**
 * A network under the test's control. set calls the listeners synchronously, even when the value
 * has not changed, so set(true) on a connected network still announces a connection; the outage
 * test below relies on that.
 */
function network(): NetworkStatus & { set(v: boolean): void } {
  let connected = true
  const cbs = new Set<(c: boolean) => void>()
  return {
    async isConnected() {
      return connected
    },
    onChange(cb) {
      cbs.add(cb)
      return () => cbs.delete(cb)
    },
    set(v) {
      connected = v
      for (const cb of cbs) cb(v)
    },
  }
}

// Fake time must not leak into the next test: several tests run on the real clock, and one waits
// on a real setTimeout.
afterEach(() => vi.useRealTimers())

describe('UploadOutbox', () => {
  it('keeps a failed upload, retries it quietly, and removes it only once the cloud took it', async () => {
    vi.useFakeTimers()
    const cloud = scriptedCloud()
    cloud.script.push('fail', 'fail')
    const store = new BrowserDurableStore()
    // A fixed random makes the retry times exact. With 1, the second try comes 2000 ms after the
    // first and the third 4000 ms after the second, which the two advances below step through.
    const box = new UploadOutbox({ store, send: cloud.send, network: network(), random: () => 1 })
    await box.start(session('u1'))
    box.enqueue('rate', { time: 1, data: 90 })
    // Advancing by 0 moves no clock time but lets the promises and the timers already due run, so
    // the write and the first try are over before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(box.pending()).toHaveLength(1)
    expect((await store.all()).filter((r) => !r.id.startsWith('meta-')).length).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(4000)
    // Nobody asked for it: not even the first try speaks over the page.
    expect(cloud.reports).toEqual(['quiet', 'quiet', 'quiet'])
    expect(box.pending()).toEqual([])
    expect(box.counts.delivered.rate).toBe(1)
    expect(box.counts.lastAcceptedAt).toBe(Date.now())
    // The removal rides with the next write, or goes within a second.
    await vi.advanceTimersByTimeAsync(1000)
    expect((await store.all()).map((r) => r.id)).toEqual(['meta-lastOwner'])
    box.stop()
  })

  // Each row scripts one answer, and later sends get the default 'ok'. sendsAfterRestart is the
  // total over both runs, not the second run's share. For 'fail', the first send fails, the second
  // is accepted, and the restart adds none: 2 and 2. For 'auth', the first hour has one send and
  // the restart adds the second: 1 and 2.
  it.each<[Answer, { sends: number; pending: number; refused: number; sendsAfterRestart: number }]>([
    // A refusal is final: kept with its reason, never sent again, not even after a restart.
    ['refuse', { sends: 1, pending: 0, refused: 1, sendsAfterRestart: 1 }],

    // A refused login holds the item (an hour without a try); a start with a login sends it again.
    ['auth', { sends: 1, pending: 0, refused: 0, sendsAfterRestart: 2 }],
    ['http401', { sends: 1, pending: 0, refused: 0, sendsAfterRestart: 2 }],
    // Everything else is tried again.
    ['fail', { sends: 2, pending: 0, refused: 0, sendsAfterRestart: 2 }],
    ['http429', { sends: 2, pending: 0, refused: 0, sendsAfterRestart: 2 }],
    ['lost', { sends: 2, pending: 0, refused: 0, sendsAfterRestart: 2 }],
    // A 404 is not the cloud's word on the item (a proxy, a deployment under way): tried again.
    ['http404', { sends: 2, pending: 0, refused: 0, sendsAfterRestart: 2 }],
  ])('after the answer %s: an hour, a restart, another hour', async (answer, want) => {
    vi.useFakeTimers()
    const cloud = scriptedCloud()
    cloud.script.push(answer)
    const store = new BrowserDurableStore()
    const net = network()
    let box = new UploadOutbox({ store, send: cloud.send, network: net })
    await box.start(session('u1'))
    box.enqueue('rate', { time: 1, data: 0 })
    await vi.advanceTimersByTimeAsync(3_600_000)
    const sends = cloud.sends.length
    box.stop()
    // The new outbox shares just the store and the network with the old one, so whatever it knows
    // of the item must have come from the store.
    box = new UploadOutbox({ store, send: cloud.send, network: net })
    await box.start(session('u1'))
    await vi.advanceTimersByTimeAsync(3_600_000)
    const reasons: Record<string, string> = { refuse: '心率应在20~250次/分钟之间' }
    expect({
      sends,
      pending: box.pending().length,
      refused: box.refused().length,
      sendsAfterRestart: cloud.sends.length,
    }).toEqual(want)
    // The running counts and the item lists are read separately, so this catches a count that
    // drifts from the items it stands for.
    expect([box.counts.pending.rate, box.counts.refused.rate]).toEqual([want.pending, want.refused])
    expect(box.refused().map((i) => i.refused.reason)).toEqual(want.refused ? [reasons[answer]] : [])
    box.stop()
  })

  it('stores a burst in one write, sends only what is stored, and a crash loses only what never was', async () => {
    const cloud = scriptedCloud()
    // This is what survives the crash. The wrapper below delays writes only; its reads go straight
    // here, so a read never shows a write that is still held back.
    const disk = new BrowserDurableStore()
    // Each write waits until let through; after the crash none lands.
    const held: Array<() => Promise<void>> = []
    const sizes: number[] = []
    const ids = new Set<string>()
    let crashed = false
    const slowDisk: DurableStore = {
      write(changes) {
        sizes.push(changes.length)
        for (const { id } of changes) ids.add(id)
        // The batch is copied when the write is asked for, so what lands later is that batch even
        // if the caller changes its array in the meantime.
        const copy = [...changes]
        // The promise settles only after the real write has landed. Once crashed is set, a held
        // write neither reaches the disk nor resolves, so the outbox is never told that it was
        // stored.
        return new Promise((done) =>
          held.push(async () => void (crashed || (await disk.write(copy), done()))),
        )
      },
      all: () => disk.all(),
      scan: (after, limit) => disk.scan(after, limit),
      get: (ids) => disk.get(ids),
    }
    const letThrough = async () => {
      await until(() => held.length > 0)
      await held.shift()!()
    }
    const box = new UploadOutbox({ store: slowDisk, send: cloud.send, network: network() })
    await box.start(session('u1'))
    await letThrough() // who logged in
    for (let t = 1; t <= 50; t++) box.enqueue('rate', { time: t, data: 80 })
    await until(() => sizes.length === 2)
    // The first write holds the one record of who logged in, the second the fifty items. Fifty
    // enqueue calls in one go must not become fifty writes.
    expect(sizes).toEqual([1, 50])
    // The fifty items are enqueued but their write is still held, so nothing may have been sent:
    // an item goes out only after it is on disk.
    expect(cloud.sends).toEqual([])
    // Each is answered for itself (not a failing cloud, which would pause the whole queue).
    cloud.script.push(...Array<Answer>(50).fill('http404'))
    await letThrough()
    // Each failed once; the counts of tries wait to be written, and a second burst arrives.
    await until(() => cloud.sends.length === 50)
    // Counting distinct ids tells the new burst from rewrites of known items. Writing a count of
    // tries again uses an id already in the set, so growth by exactly ten means the second burst's
    // write has been asked for.
    const known = ids.size
    for (let t = 51; t <= 60; t++) box.enqueue('rate', { time: t, data: 80 })
    // The burst's write has been asked for; the crash comes before it lands.
    await until(() => ids.size === known + 10)
    // Set before the stop, so that a write held or asked for from now on cannot land.
    crashed = true
    box.stop()
    const again = new UploadOutbox({ store: disk, send: cloud.send, network: network() })
    await again.start(session('u1'))
    await again.drained()
    const times = (items: OutboxItem[]) => items.map((i) => i.body.time as number)
    // The first fifty sends were answered 404. The restarted outbox must send the same fifty in
    // the same order, with nothing from the second burst among them.
    expect(times(cloud.sends.slice(50))).toEqual(times(cloud.sends.slice(0, 50)))
    expect(cloud.acknowledged.size).toBe(50)
    expect(again.pending()).toEqual([])
    // Only the burst that was never stored is gone, and none of it reached the cloud.
    expect(Math.max(...times(cloud.sends))).toBe(50)
    // Every id the outbox writes is one a phone can use as a file name.
    expect([...ids].filter((id) => !DURABLE_ID.test(id))).toEqual([])
    again.stop()
  })

  it('stores a count of tries and a removal within a second, or at once when the app hides', async () => {
    vi.useFakeTimers()
    const cloud = scriptedCloud()
    cloud.script.push('fail')
    const store = new BrowserDurableStore()
    const box = new UploadOutbox({ store, send: cloud.send, network: network(), random: () => 1 })
    // Reads the counts of tries from the disk rather than from the outbox, so it shows what a
    // restart would find. The meta records are left out because they are not items.
    const tries = async () =>
      (await store.all())
        .filter((r) => !r.id.startsWith('meta'))
        .map((r) => (JSON.parse(r.value) as OutboxItem).attempts)
    await box.start(session('u1'))
    box.enqueue('rate', { time: 1, data: 80 })
    await vi.advanceTimersByTimeAsync(0)
    // The item has been sent once, but its stored record still says 0 tries: the new count is not
    // written at once.
    expect([cloud.sends.length, await tries()]).toEqual([1, [0]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(await tries()).toEqual([1])
    // The retry at 2 s is accepted; its removal waits, until the app hides.
    await vi.advanceTimersByTimeAsync(1000)
    // The accepted item has left memory while its record stays on disk with the old count. A
    // restart at this moment would find it again.
    expect([box.pending(), await tries()]).toEqual([[], [1]])
    box.saveNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(await tries()).toEqual([])
    box.stop()
  })

  it("takes over an earlier run's last user stored under the old name", async () => {
    const cloud = scriptedCloud()
    const store = new BrowserDurableStore()
    await store.write([{ id: 'meta:lastOwner', value: '"alice"' }])
    const box = new UploadOutbox({ store, send: cloud.send, network: network() })
    // Nobody is logged in, so the owner checked below can come only from the stored record.
    await box.start(null)
    box.enqueue('rate', { time: 1, data: 80 })
    await box.drained()
    expect(box.pending().map((i) => i.owner)).toEqual(['alice'])
    // The record has moved, not been copied: the new name holds the same value and the old name is
    // gone.
    expect((await store.all()).filter((r) => r.id.startsWith('meta'))).toEqual([
      { id: 'meta-lastOwner', value: '"alice"' },
    ])
    box.stop()
  })

  it('past the cap keeps the newest refused items and counts the dropped ones until cleared', async () => {
    const cloud = scriptedCloud()
    const store = new BrowserDurableStore()
    const box = new UploadOutbox({ store, send: cloud.send, network: network(), refusedCap: 2 })
    await box.start(session('u1'))
    for (let t = 1; t <= 3; t++) {
      cloud.script.push('refuse')
      box.enqueue('rate', { time: t, data: 0 })
      // Waiting for each refusal before the next enqueue fixes their order as 1, 2, 3. With a cap
      // of 2 the oldest, 1, is dropped, which leaves [2, 3] and a dropped count of 1.
      await box.drained()
    }
    expect(box.refused().map((i) => i.body.time)).toEqual([2, 3])
    expect(box.counts.refused.rate).toBe(2)
    expect(box.statusOf('u1')).toMatchObject({ droppedRefused: 1, refused: { rate: 2 } })
    // The count outlives a restart; clearing removes the items and the count, on disk too.
    await until(async () => (await store.all()).length === 4)
    box.stop()
    const again = new UploadOutbox({ store, send: cloud.send, network: network(), refusedCap: 2 })
    await again.start(session('u1'))
    expect(again.statusOf('u1')).toMatchObject({ droppedRefused: 1, refused: { rate: 2 } })
    again.clearRefused('u1')
    expect(again.statusOf('u1')).toMatchObject({ droppedRefused: 0, refused: { rate: 0 } })
    expect(again.refused()).toEqual([])
    await until(async () => (await store.all()).map((r) => r.id).join() === 'meta-lastOwner')
    again.stop()
  })

  it('keeps thousands of refused items, far past the hundred it once kept', async () => {
    const cloud = scriptedCloud()
    // No refusedCap is given, so this runs against the default cap, which must hold at least the
    // 300 items refused below.
    const box = new UploadOutbox({ store: new BrowserDurableStore(), send: cloud.send, network: network() })
    await box.start(session('u1'))
    cloud.script.push(...Array<Answer>(300).fill('refuse'))
    for (let t = 1; t <= 300; t++) box.enqueue('rate', { time: t, data: 0 })
    await until(() => box.refused().length === 300)
    expect(box.statusOf('u1')).toMatchObject({ droppedRefused: 0, refused: { rate: 300 } })
    box.stop()
  })

  it('says when it waits for the network or the cloud, and stops saying so once an answer comes', async () => {
    vi.useFakeTimers()
    const cloud = scriptedCloud()
    cloud.script.push('offline', 'http404', 'fail', 'ok')
    const box = new UploadOutbox({
      store: new BrowserDurableStore(),
      send: cloud.send,
      network: network(),
      random: () => 1,
    })
    await box.start(session('u1'))
    box.enqueue('rate', { time: 1, data: 80 })
    // The state after each try, second by second.
    const states: unknown[] = []
    // The first round advances 0 ms to let the first try run, and each later round one second. A
    // state is noted only when a send happened in that round. The limit of 60 ends the loop if the
    // retries stop coming, and the comparison below then fails.
    for (let t = 0; t < 60 && states.length < 4; t++) {
      const sent = cloud.sends.length
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 1000)
      const s = box.statusOf('u1')
      if (cloud.sends.length !== sent) states.push([cloud.sends.length, s.offline, s.cloudFailing])
    }
    // Each row is the number of sends, then offline, then cloudFailing. The 404 clears offline
    // because it is an answer, yet it does not count as a failing cloud; the 500, which carries
    // the busy flag, does.
    expect(states).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, true],
      [4, false, false],
    ])
    box.stop()
  })

  it('sends a few at a time, oldest first', async () => {
    const answers: Array<() => void> = []
    const order: unknown[] = []
    const box = new UploadOutbox({
      store: new BrowserDurableStore(),
      network: network(),
      // Each send stays open until the test calls its entry in answers, so the length of answers
      // is the number of sends started so far.
      send: (item) => {
        order.push(item.body.time)
        return new Promise((resolve) => answers.push(() => resolve({ ok: true, body: {} })))
      },
    })
    await box.start(session('u1'))
    for (let t = 1; t <= 10; t++) box.enqueue('rate', { time: t, data: 80 })
    await until(() => answers.length === 3)
    // A fourth send would be wrong here, and waiting for something not to happen needs real time:
    // these 20 ms give it the chance to show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(order).toEqual([1, 2, 3])
    // Finishing the second of the three frees one place, and item 4 takes it although item 1 is
    // still open.
    answers[1]()
    await until(() => answers.length === 4)
    expect(order).toEqual([1, 2, 3, 4])
    // Lets the sends started so far finish. Resolving the second one again has no effect, and ?.
    // skips the places that no send has filled yet.
    for (let i = 0; i < 10; i++) answers[i]?.()
    box.stop()
  })

  it("sends an item only with its owner's token; data from a logged-out time is the last user's", async () => {
    const cloud = scriptedCloud()
    const box = new UploadOutbox({ store: new BrowserDurableStore(), send: cloud.send, network: network() })
    await box.start(null)
    box.enqueue('rate', { time: 1, data: 90 }) // nobody has logged in yet: goes with the first login
    await box.setUser(session('alice'))
    box.enqueue('rate', { time: 2, data: 91 })
    await box.drained()
    await box.setUser(null)
    box.enqueue('rate', { time: 3, data: 92 }) // alice's watch, alice's data
    await box.setUser(session('bob'))
    box.enqueue('rate', { time: 4, data: 93 })
    // Three sends are expected, not four: times 1, 2 and 4. Item 3 belongs to alice, so it waits
    // through bob's login until she is back with a new token.
    await until(() => cloud.sentAs.size === 3)
    await box.drained()
    expect(Object.fromEntries(cloud.sentAs)).toEqual({ 1: 'alice', 2: 'alice', 4: 'bob' })
    expect(box.pending().map((i) => [i.body.time, i.owner])).toEqual([[3, 'alice']])
    await box.setUser(session('alice', 2))
    await until(() => box.pending().length === 0)
    expect(cloud.sentAs.get(3)).toBe('alice')
    box.stop()
  })

  it('waits for a login after the cloud refused the token, and for the network after an outage', async () => {
    const cloud = scriptedCloud()
    cloud.script.push('auth', 'offline')
    const net = network()
    const box = new UploadOutbox({ store: new BrowserDurableStore(), send: cloud.send, network: net })
    await box.start(session('u1'))
    box.enqueue('sleep', { night: 1 })
    // drained() also returns when what is left cannot be sent now. Here the item is still waiting
    // after its login was refused.
    await box.drained()
    // Even an explicit flush must not try again with the refused token, so the list of reports
    // below stays at one.
    box.flush()
    await box.drained()
    expect(cloud.reports).toEqual(['quiet'])
    await box.setUser(session('u1', 2))
    await box.drained()
    expect(cloud.reports).toEqual(['quiet', 'quiet'])
    // The network was connected all along; it was the send that answered 'offline'. The
    // announcement alone makes the outbox try again, and the used-up script now answers 'ok'.
    net.set(true)
    await box.drained()
    expect(box.pending()).toEqual([])
    box.stop()
  })

  it("each user's status follows enqueue, accept, refuse and logout, and never counts another's items", async () => {
    // The clock starts at a known value so that the times below can be worked out. Item 1 is
    // created at 1_000_000 and item 2 at 1_001_000; with random at 1 each is tried again 2 s after
    // its first try, so item 1 is accepted at 1_002_000 and item 2 refused a second later.
    vi.useFakeTimers({ now: 1_000_000 })
    const cloud = scriptedCloud()
    const store = new BrowserDurableStore()
    const box = new UploadOutbox({ store, send: cloud.send, network: network(), random: () => 1 })
    await box.start(session('alice'))
    const waiting = (owner: string) => {
      const s = box.statusOf(owner)
      return [s.pending.rate, s.pending.message, s.refused.rate, s.oldestPendingAt]
    }
    const steps: Array<[string, () => Promise<void> | void, Record<string, unknown[]>]> = [
      ['a fresh phone', () => undefined, { alice: [0, 0, 0, null], bob: [0, 0, 0, null] }],
      [
        'two samples wait, each turned away',
        async () => {
          cloud.script.push('http404', 'http404')
          box.enqueue('rate', { time: 1, data: 90 })
          await vi.advanceTimersByTimeAsync(1000)
          box.enqueue('rate', { time: 2, data: 91 })
          await vi.advanceTimersByTimeAsync(0)
        },
        { alice: [2, 0, 0, 1_000_000], bob: [0, 0, 0, null] },
      ],
      [
        'the older is accepted, the newer refused',
        async () => {
          cloud.script.push('ok', 'refuse')
          await vi.advanceTimersByTimeAsync(5000)
        },
        { alice: [0, 0, 1, null], bob: [0, 0, 0, null] },
      ],
      [
        'logged out, the watch goes on: still alice’s',
        async () => {
          await box.setUser(null)
          // The clock stands at 1_006_000: one second passed between the samples and five more
          // during their retries. That is the time expected as oldest for this message, and for
          // bob's sample, as no time passes in between.
          box.enqueue('message', { title: 't', content: 'c', time: 3 })
          await vi.advanceTimersByTimeAsync(0)
        },
        { alice: [0, 1, 1, 1_006_000], bob: [0, 0, 0, null] },
      ],
      [
        'bob logs in and sends his own',
        async () => {
          await box.setUser(session('bob'))
          box.enqueue('rate', { time: 4, data: 70 })
          // Pushed after the enqueue but still in time, because the item is sent only after its
          // write has finished.
          cloud.script.push('fail')
          await vi.advanceTimersByTimeAsync(0)
        },
        { alice: [0, 1, 1, 1_006_000], bob: [1, 0, 0, 1_006_000] },
      ],
    ]
    for (const [what, step, expected] of steps) {
      // The steps build on one another: each starts from the state the one before left, so their
      // order cannot be changed.
      await step()
      expect({ what, alice: waiting('alice'), bob: waiting('bob') }).toEqual({ what, ...expected })
    }
    expect(box.statusOf('alice').lastAcceptedAt.rate).toBe(1_002_000)
    expect(box.statusOf('bob').lastAcceptedAt.rate).toBeNull()
    expect(box.refusedOf('alice').map((i) => i.refused.reason)).toEqual(['心率应在20~250次/分钟之间'])
    expect(box.refusedOf('bob')).toEqual([])
    // The time of the last accepted upload outlives a restart.
    await vi.advanceTimersByTimeAsync(3000)
    box.stop()
    const again = new UploadOutbox({ store, send: cloud.send, network: network() })
    // Started without a login so that nothing is sent; the status must come from the store alone.
    await again.start(null)
    expect(again.statusOf('alice').lastAcceptedAt.rate).toBe(1_002_000)
    expect(again.statusOf('alice').pending.message).toBe(1)
    again.stop()
  })

  it('model: delivered + pending + refused is what was received; never under another owner', async () => {
    const users = ['a', 'b'] as const
    // Enqueue has weight 4 and the six other steps weight 1 each, so about four steps in ten add
    // an item and there is usually something for the others to act on.
    const step = fc.oneof(
      { arbitrary: fc.constant({ op: 'enqueue' as const }), weight: 4 },
      fc
        .constantFrom<Answer>(
          'ok',
          'fail',
          'lost',
          'offline',
          'auth',
          'refuse',
          'http401',
          'http429',
          'http404',
        )
        .map((a) => ({ op: 'answer' as const, a })),
      fc.integer({ min: 0, max: 400_000 }).map((ms) => ({ op: 'wait' as const, ms })),
      fc.constant({ op: 'restart' as const }),
      fc.boolean().map((v) => ({ op: 'network' as const, v })),
      fc.constantFrom(...users).map((u) => ({ op: 'login' as const, u })),
      fc.constant({ op: 'logout' as const }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        vi.useFakeTimers()
        const cloud = scriptedCloud()
        const store = new BrowserDurableStore()
        const net = network()
        // The model: whose each item is, and who is logged in.
        const ownerOf: Array<string | null> = []
        let current = null as OutboxSession | null
        let last = null as string | null
        let logins = 0
        const wrong: string[] = []
        const refusedIds = new Set<string>()
        // The rules are checked before the answer is known: the token must be the owner's, and an
        // item already acknowledged or refused must not come again. A 'lost' item may come again,
        // since the outbox cannot know that it arrived. Breaches are collected and asserted in
        // check, so they do not depend on what the outbox does with a send that throws.
        const send = async (item: OutboxItem, reporting: Reporting, token: string) => {
          const t = item.body.time as number
          if (ownerOf[t] !== tokenOwner(token)) wrong.push(`${t}: ${ownerOf[t]} sent as ${token}`)
          if (refusedIds.has(item.id) || cloud.acknowledged.has(item.id)) wrong.push(`${t} resent`)
          const outcome = await cloud.send(item, reporting, token)
          if (!outcome.ok && outcome.refused) refusedIds.add(item.id)
          return outcome
        }
        const make = () => new UploadOutbox({ store, send, network: net })
        let box = make()
        await box.start(null)
        const login = async (u: string) => {
          current = { owner: u, token: `${u}#${++logins}` }
          last = u
          // The model gives the ownerless items to this user before setUser runs, because sends
          // under the new token may start during that call and are checked against ownerOf.
          for (let i = 0; i < ownerOf.length; i++) if (ownerOf[i] === null) ownerOf[i] = u
          await box.setUser(current)
        }
        const check = () => {
          const pending = box.pending().map((i) => i.id)
          const refused = box.refused().map((i) => i.id)
          const all = new Set([...cloud.acknowledged.keys(), ...pending, ...refused])
          // The sum and the set are both needed. With three items, 0 acknowledged and 0 and 1
          // pending, the sum is 3 although item 2 is missing; the set has just two ids and shows
          // it.
          expect(cloud.acknowledged.size + pending.length + refused.length).toBe(ownerOf.length)
          expect(all.size).toBe(ownerOf.length)
          expect(wrong).toEqual([])
        }
        for (const s of steps) {
          if (s.op === 'enqueue') {
            // The same rule the outbox must follow: the user logged in now, else the last one,
            // else nobody yet. The entry is pushed first, so the item's time is its own index.
            ownerOf.push(current?.owner ?? last)
            box.enqueue('rate', { time: ownerOf.length - 1, data: 80 })
          } else if (s.op === 'answer') cloud.script.push(s.a)
          else if (s.op === 'wait') await vi.advanceTimersByTimeAsync(s.ms)
          else if (s.op === 'network') net.set(s.v)
          else if (s.op === 'login') await login(s.u)
          else if (s.op === 'logout') {
            current = null
            await box.setUser(null)
          } else {
            // Lets the work that is due finish before the stop. The model treats a restart as
            // losing nothing, so an item not yet stored would make the check fail.
            await vi.advanceTimersByTimeAsync(0)
            box.stop()
            box = make()
            await box.start(current)
          }
          await vi.advanceTimersByTimeAsync(0)
          check()
        }
        // Everything not refused gets through once the cloud and the network are good and each owner
        // has logged in again.
        cloud.script.length = 0
        net.set(true)
        // Both users have to log in, since items are sent only under their owner's token. Ten
        // minutes each gives the retry waits time to run out.
        for (const u of users) {
          await login(u)
          await vi.advanceTimersByTimeAsync(10 * 60_000)
        }
        check()
        expect(box.pending()).toEqual([])
        // Counts acknowledgements, not arrivals: an item whose answer was lost may have reached
        // the cloud more than once.
        expect([...cloud.acknowledged.values()].every((n) => n === 1)).toBe(true)
        box.stop()
        vi.useRealTimers()
      }),
      { numRuns: 300 },
    )
  })

  describe('a backlog longer than memory holds (months offline)', () => {
    // More than two full loads of memory, so the backlog cannot be held at once within the bound
    // checked below.
    const N = RESIDENT_MAX * 2 + 700
    /** An earlier run's backlog: alice's items, one a minute, with bob's few among them. */
    async function backlog() {
      const disk = new BrowserDurableStore()
      const changes = Array.from({ length: N }, (_, i) => {
        // Items 999, 1999 and so on are bob's, which scatters them through the backlog instead of
        // putting them in one page.
        const owner = i % 1000 === 999 ? 'bob' : 'alice'
        // The zero padding makes text order agree with age: "000999" sorts before "001000", while
        // "999" would sort after "1000".
        const id = `l0000000-run-${String(i).padStart(6, '0')}`
        const item = {
          attempts: 0,
          id,
          kind: 'rate',
          body: { time: i, data: 70 },
          owner,
          createdAt: 60_000 * i,
        }
        return { id, value: JSON.stringify(item) }
      })
      await disk.write([...changes, { id: 'meta-lastOwner', value: '"alice"' }])
      // Notes how the outbox reads: how often it asks for everything at once, and the page size of
      // each scan. The tests read the disk directly, so their own reads are not counted.
      const reads = { all: 0, pages: [] as number[] }
      const store: DurableStore = {
        write: (c) => disk.write(c),
        all: () => (reads.all++, disk.all()),
        scan: (after, limit) => (reads.pages.push(limit), disk.scan(after, limit)),
        get: (ids) => disk.get(ids),
      }
      return { disk, store, reads, bobs: changes.filter((c) => c.value.includes('"bob"')).length }
    }

    it('is read a page at a time, counted whole, sent oldest first while the rest is read, never all held', async () => {
      const { disk, store, reads, bobs } = await backlog()
      const cloud = scriptedCloud()
      let held = 0
      const box = new UploadOutbox({
        store,
        network: network(),
        send: (item, reporting, token) => {
          // Measured at each send, while pages are still coming in, because the most items are
          // held during the run and not at its end.
          held = Math.max(held, box.pending().length)
          return cloud.send(item, reporting, token)
        },
      })
      await box.start(session('alice'))
      expect(box.pending().length).toBeLessThanOrEqual(RESIDENT_MAX)
      await box.drained()
      const times = cloud.sends.map((i) => i.body.time as number)
      expect(times).toEqual([...times].sort((a, b) => a - b))
      expect(times).toHaveLength(N - bobs)
      expect(cloud.acknowledged.size).toBe(N - bobs)
      expect([...cloud.acknowledged.values()].every((n) => n === 1)).toBe(true)
      expect(held).toBeLessThanOrEqual(RESIDENT_MAX * 2)
      expect(reads.all).toBe(0)
      expect(Math.max(...reads.pages)).toBeLessThanOrEqual(1000)
      // bob's wait, counted, until bob logs in.
      expect(box.statusOf('bob').pending.rate).toBe(bobs)
      expect(box.statusOf('alice').pending.rate).toBe(0)
      // bob's first item is number 999, created at 60_000 * 999 = 59_940_000.
      expect(box.statusOf('bob').oldestPendingAt).toBe(60_000 * 999)
      await box.setUser(session('bob'))
      await box.drained()
      expect(cloud.acknowledged.size).toBe(N)
      box.stop()
      // After the stop there may still be removals to write; waiting for them lets the next line
      // expect a store without items.
      await box.drained()
      expect((await disk.all()).filter((r) => !r.id.startsWith('meta'))).toEqual([])
    })

    it("counts what waits before it is all read, and this run's items go after the backlog", async () => {
      const { store, bobs } = await backlog()
      const cloud = scriptedCloud()
      const answers: Array<() => void> = []
      const box = new UploadOutbox({
        store,
        network: network(),
        send: (item, reporting, token) =>
          new Promise((resolve) => answers.push(() => void cloud.send(item, reporting, token).then(resolve))),
      })
      await box.start(session('alice'))
      // The backlog uses the times 0 to N - 1, so -1 marks this run's item without a clash.
      box.enqueue('rate', { time: -1, data: 90 })
      // No answer has been let through yet, so the count must take in the backlog still on disk as
      // well as the new item.
      await until(() => box.statusOf('alice').pending.rate === N - bobs + 1)
      // Item 0 was created at time 0, so 0 is a real time here; null would mean that nothing
      // waits.
      expect(box.statusOf('alice').oldestPendingAt).toBe(0)
      while (cloud.acknowledged.size < N - bobs + 1) {
        await until(() => answers.length > 0)
        // Answers are released one by one in the order the sends began, so cloud.sends shows that
        // order and its last entry is the last item sent.
        answers.shift()!()
      }
      expect(cloud.sends.at(-1)!.body.time).toBe(-1)
      await box.drained()
      expect(box.statusOf('alice').pending.rate).toBe(0)
      box.stop()
    })

    it("a deleted account's backlog leaves the store, beyond what memory held too", async () => {
      const { disk, store } = await backlog()
      // This send never settles, so a removal seen below cannot come from an upload being
      // accepted.
      const box = new UploadOutbox({ store, network: network(), send: () => new Promise(() => undefined) })
      await box.start(null)
      box.forget('alice')
      await box.drained()
      box.stop()
      await box.drained()
      const left = (await disk.all()).filter((r) => !r.id.startsWith('meta'))
      // bob's items must still be there. Without this check, an outbox that wiped the whole store
      // would pass the next one.
      expect(left.length).toBeGreaterThan(0)
      expect(left.filter((r) => r.value.includes('"alice"'))).toEqual([])
      expect(box.statusOf('alice').pending.rate).toBe(0)
    })
  })
})
