// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { clientWorld, startRecorder } from './testing'
import { uploadSender } from './outbox'
import { UploadOutbox, type OutboxTimers } from './UploadOutbox'
import { retryAfterMs } from './ApiInterceptor'

/** A clock the test moves; the outbox's timers run on it, its requests go over real HTTP. */
function virtualClock(start: number) {
  let now = start
  let next = 0
  const timers = new Map<number, { at: number; fn: () => void }>()
  const api: OutboxTimers = {
    set: (fn, ms) => {
      timers.set(++next, { at: now + ms, fn })
      return next
    },
    clear: (h) => void timers.delete(h as number),
  }
  return {
    now: () => now,
    timers: api,
    /** Runs every timer due within `ms`, each at its own time, letting the queue settle after each. */
    async advance(ms: number, settle: () => Promise<void>) {
      const end = now + ms
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = Math.max(now, due[1].at)
        due[1].fn()
        await settle()
      }
      now = end
    },
  }
}

const closers: Array<() => Promise<void>> = []

/** The app's outbox and cloud client on a simulated phone, sending to the recorder on the clock. */
async function outboxAt(
  rec: { origin: string; close(): Promise<void> },
  clock: ReturnType<typeof virtualClock>,
): Promise<UploadOutbox> {
  closers.push(rec.close)
  const w = await clientWorld(rec.origin)
  const box = new UploadOutbox({
    store: w.platform.durableStore,
    send: uploadSender(() => w.client),
    network: w.platform.network,
    now: clock.now,
    timers: clock.timers,
    random: () => 1,
  })
  closers.push(async () => box.stop())
  return box
}
afterEach(async () => {
  for (const close of closers.splice(0)) await close()
})

describe('a failing cloud', () => {
  it('gets no retry storm: the queue waits as asked, probes once, then goes at full speed', async () => {
    const clock = virtualClock(1_700_000_000_000)
    let answer: 'retry-after' | 'plain-503' | 'ok' = 'retry-after'
    const seconds: number[] = []
    const rec = await startRecorder(() => {
      seconds.push(Math.floor((clock.now() - 1_700_000_000_000) / 1000))
      if (answer === 'ok') return { body: '{"status":200,"msg":"success"}' }
      const headers: Record<string, string> = answer === 'retry-after' ? { 'Retry-After': '30' } : {}
      return { status: 503, body: '{"status":503,"message":"服务暂时不可用，请稍后再试"}', headers }
    })
    const box = await outboxAt(rec, clock)
    await box.start({ owner: 'u1', token: 't1' })
    for (let t = 0; t < 300; t++) box.enqueue('rate', { time: 1_700_000_000_000 + t * 5000, data: 80 })
    const settle = () => box.drained()
    await settle()
    await clock.advance(0, settle)
    const perSecond = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => seconds.filter((s) => s === from + i).length)

    // The first few go together; then nothing until the cloud's 30 s are up, and one probe each time.
    expect(box.statusOf('u1')).toMatchObject({ cloudFailing: true, resumesAt: clock.now() + 30_000 })
    await clock.advance(95_000, settle)
    expect(Math.max(...perSecond(0, 95))).toBeLessThanOrEqual(3)
    expect(seconds.filter((s) => s > 0)).toEqual([30, 60, 90])

    // Without "Retry-After" the pause grows to minutes: twenty minutes cost a handful of probes.
    answer = 'plain-503'
    const before = seconds.length
    await clock.advance(20 * 60_000, settle)
    const probes = seconds.slice(before)
    const gaps = probes.slice(1).map((s, i) => s - probes[i])
    expect(probes.length).toBeLessThanOrEqual(12)
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b))
    expect(gaps.at(-1)).toBe(300)
    expect(box.pending()).toHaveLength(300)

    // The cloud is back: the next probe succeeds and everything goes at once, at full speed.
    answer = 'ok'
    await clock.advance(5 * 60_000, settle)
    expect(box.pending()).toEqual([])
    expect(box.counts.delivered.rate).toBe(300)
    expect(box.statusOf('u1')).toMatchObject({ cloudFailing: false, resumesAt: null })
  })

  it('"立即同步" during a pause sends one probe, not the whole queue', async () => {
    const clock = virtualClock(1_700_000_000_000)
    const rec = await startRecorder(() => ({
      status: 503,
      body: '{"status":503,"message":"服务暂时不可用，请稍后再试"}',
      headers: { 'Retry-After': '120' },
    }))
    const box = await outboxAt(rec, clock)
    await box.start({ owner: 'u1', token: 't1' })
    for (let t = 0; t < 50; t++) box.enqueue('rate', { time: t, data: 80 })
    await box.drained()
    const first = rec.requests.length
    expect(first).toBeLessThanOrEqual(3)
    box.flush()
    await box.drained()
    expect(rec.requests.length).toBe(first + 1)
  })
})

describe('Retry-After', () => {
  it.each<[string | undefined, number | undefined]>([
    ['30', 30_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30_000],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('%s is %s ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms)
  })
})
