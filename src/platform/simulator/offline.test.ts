import { afterEach, describe, expect, it } from 'vitest'
import { clientWorld, startRecorder } from '@/cloud/testing'

let close: (() => Promise<void>) | undefined
afterEach(() => close?.())

describe('the simulated network switch', () => {
  it('off: requests fail as offline and nothing leaves the phone; on: they leave again', async () => {
    const rec = await startRecorder()
    close = rec.close
    const w = await clientWorld(rec.origin)
    const body = { time: 1_700_000_000_000, data: 80 }
    w.platform.sim.state.network = false
    const off = await w.client.tracked('quiet').postBody('/watch_rate/add', body)
    expect(off).toMatchObject({ ok: false, offline: true })
    expect(rec.requests).toHaveLength(0)
    // What a worker's requests are checked against before they are handed over.
    expect(navigator.onLine).toBe(false)
    w.platform.sim.state.network = true
    expect(navigator.onLine).toBe(true)
    // The page's origin is not the recorder's: the request leaves (its preflight arrives), the answer
    // is the browser's to withhold.
    await w.client.tracked('quiet').postBody('/watch_rate/add', body)
    expect(rec.requests.length).toBeGreaterThan(0)
  })
})
