// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { UploadOutbox, type OutboxItem } from './UploadOutbox'
import { until } from './testing'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import type { Outcome, Reporting } from './ApiClient'
import type { NetworkStatus } from '@/platform/types'

type Answer = 'ok' | 'fail' | 'lost' | 'offline' | 'auth'

/** A cloud that answers as scripted and keeps what reached it, like the reference cloud, once per item. */
function scriptedCloud() {
  const script: Answer[] = []
  const received = new Map<string, number>()
  const acknowledged = new Map<string, number>()
  const reports: Reporting[] = []
  const sentAs = new Map<unknown, string | null>()
  const send = async (item: OutboxItem, reporting: Reporting): Promise<Outcome> => {
    reports.push(reporting)
    sentAs.set(item.body.time ?? item.id, item.owner)
    const a = script.shift() ?? 'ok'
    if (a === 'offline') return { ok: false, offline: true }
    if (a === 'auth') return { ok: false, authRejected: true }
    if (a === 'fail') return { ok: false, status: 500 }
    received.set(item.id, (received.get(item.id) ?? 0) + 1)
    // "lost": the cloud stored it but the answer never came back.
    if (a === 'lost') return { ok: false }
    acknowledged.set(item.id, (acknowledged.get(item.id) ?? 0) + 1)
    return { ok: true, body: { status: 200 } }
  }
  return { script, received, acknowledged, reports, sentAs, send }
}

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

afterEach(() => vi.useRealTimers())

describe('UploadOutbox', () => {
  it('keeps a failed upload, retries it quietly, and removes it only once the cloud took it', async () => {
    vi.useFakeTimers()
    const cloud = scriptedCloud()
    cloud.script.push('fail', 'fail')
    const store = new BrowserDurableStore()
    const box = new UploadOutbox({ store, send: cloud.send, network: network(), random: () => 1 })
    await box.start('u1')
    box.enqueue('rate', { time: 1, data: 90 })
    await vi.advanceTimersByTimeAsync(0)
    expect(box.pending()).toHaveLength(1)
    expect((await store.all()).length).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(4000)
    expect(cloud.reports).toEqual(['report', 'quiet', 'quiet'])
    expect(box.pending()).toEqual([])
    expect(await store.all()).toEqual([])
    box.stop()
  })

  it('sends an item only under its own user; data from a logged-out time goes with the next login', async () => {
    const cloud = scriptedCloud()
    const box = new UploadOutbox({ store: new BrowserDurableStore(), send: cloud.send, network: network() })
    await box.start(null)
    box.enqueue('rate', { time: 1, data: 90 })
    await box.setUser('alice')
    box.enqueue('rate', { time: 2, data: 91 })
    await box.setUser(null)
    box.enqueue('rate', { time: 3, data: 92 })
    await box.setUser('bob')
    await until(() => box.pending().length === 0)
    expect(Object.fromEntries(cloud.sentAs)).toEqual({ 1: 'alice', 2: 'alice', 3: 'bob' })
    expect(box.pending()).toEqual([])
    box.stop()
  })

  it('waits for a login after the cloud refused the token, and for the network after an outage', async () => {
    const cloud = scriptedCloud()
    cloud.script.push('auth', 'offline')
    const net = network()
    const box = new UploadOutbox({ store: new BrowserDurableStore(), send: cloud.send, network: net })
    await box.start('u1')
    box.enqueue('sleep', { night: 1 })
    await new Promise((r) => setTimeout(r, 10))
    box.flush()
    await new Promise((r) => setTimeout(r, 10))
    expect(cloud.reports).toEqual(['report'])
    await box.setUser('u1')
    await new Promise((r) => setTimeout(r, 10))
    expect(cloud.reports).toEqual(['report', 'quiet'])
    net.set(true)
    await new Promise((r) => setTimeout(r, 10))
    expect(box.pending()).toEqual([])
    box.stop()
  })

  it('model: whatever happens, delivered plus pending is what was enqueued, and nothing is acknowledged twice', async () => {
    const step = fc.oneof(
      fc.constant({ op: 'enqueue' as const }),
      fc.constantFrom<Answer>('ok', 'fail', 'lost', 'offline').map((a) => ({ op: 'answer' as const, a })),
      fc.integer({ min: 0, max: 400_000 }).map((ms) => ({ op: 'wait' as const, ms })),
      fc.constant({ op: 'restart' as const }),
      fc.boolean().map((v) => ({ op: 'network' as const, v })),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        vi.useFakeTimers()
        const cloud = scriptedCloud()
        const store = new BrowserDurableStore()
        const net = network()
        const make = () => new UploadOutbox({ store, send: cloud.send, network: net })
        let box = make()
        await box.start('u1')
        let enqueued = 0
        for (const s of steps) {
          if (s.op === 'enqueue') {
            box.enqueue('rate', { time: enqueued++, data: 80 })
          } else if (s.op === 'answer') cloud.script.push(s.a)
          else if (s.op === 'wait') await vi.advanceTimersByTimeAsync(s.ms)
          else if (s.op === 'network') net.set(s.v)
          else {
            await vi.advanceTimersByTimeAsync(0)
            box.stop()
            box = make()
            await box.start('u1')
          }
          await vi.advanceTimersByTimeAsync(0)
          const delivered = [...cloud.acknowledged.keys()].length
          expect(delivered + box.pending().length).toBe(enqueued)
        }
        // Everything gets through once the cloud and the network are good again.
        cloud.script.length = 0
        net.set(true)
        await vi.advanceTimersByTimeAsync(10 * 60_000)
        expect(box.pending()).toEqual([])
        expect(cloud.acknowledged.size).toBe(enqueued)
        expect([...cloud.acknowledged.values()].every((n) => n === 1)).toBe(true)
        expect(await store.all()).toEqual([])
        box.stop()
        vi.useRealTimers()
      }),
      { numRuns: 300 },
    )
  })
})
