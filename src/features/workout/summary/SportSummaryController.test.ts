// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { beijing, sportRecord } from '../../../../server/testing/fixtures'
import { clientWorld } from '@/cloud/testing'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import type { DurableChange, DurableStore, FileExport } from '@/platform/types'
import { SportSummaryController, type SummaryApi } from './SportSummaryController'

/**
 * The kept-route test stores its entry under this number and the controller looks it up by the
 * record's startTime, so the walk must start at exactly this moment.
 */
const START = beijing('2026-12-30 07:00')
const END = START + 30 * 60_000
/**
 * Points are latitude, longitude, time in ms and segment, the order routeOf writes; the controller
 * drops a point with fewer than four finite numbers.
 */
const ROUTE = [
  [39.9, 116.4, START, 0],
  [39.901, 116.4, START + 60_000, 0],
  [39.902, 116.4, START + 120_000, 1],
]

let cloud: TestCloud
let token: string
let records: Array<Record<string, unknown>>

// All tests share this one seeded cloud, so a sample or record added here can change what several
// of them expect.
beforeAll(async () => {
  cloud = await startCloud({ now: () => beijing('2026-12-31 10:00') })
  const user = await cloud.login('13900000091')
  token = user.token
  // Samples just before, during and at the end of the workout, and one after it.
  for (const [time, data] of [
    [START - 60_000, 60],
    [START + 5 * 60_000, 110],
    [START + 20 * 60_000, 150],
    [END, 120],
    [END + 60_000, 90],
  ])
    await user.postBody('/watch_rate/add', { time, data })
  // The source and route mark this walk as the phone's; the run posted after it has no source, and
  // the tests tell the two apart by that.
  const walk = { ...sportRecord(7, '2026-12-30 07:30', 1.2, 50), source: 'phone', route: ROUTE }
  await user.postBody('/watch_exercise/add', walk)
  await user.postBody('/watch_exercise/add', sportRecord(4, '2026-12-29 19:00', 5, 300))
  records = (
    await user.postBody<Array<Record<string, unknown>>>('/watch_exercise/list', {
      startTime: 0,
      endTime: END + 1,
    })
  ).body.data!
})
afterAll(() => cloud.close())

function memoryStore(records: Record<string, string> = {}): DurableStore {
  const held = new Map(Object.entries(records))
  return {
    async write(changes: readonly DurableChange[]) {
      for (const { id, value } of changes) {
        // A null value is the delete mark, the way DraftStore.clear removes its chunks.
        if (value === null) held.delete(id)
        else held.set(id, value)
      }
    },
    async all() {
      return [...held].map(([id, value]) => ({ id, value }))
    },
    // The map keeps insertion order, so ids are sorted before the cut. The bound is exclusive:
    // with ids a, b, c, after a and limit 1 the page is b alone.
    async scan(after, limit) {
      return (await this.all())
        .filter((r) => after === null || r.id > after)
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .slice(0, limit)
    },
    async get(ids) {
      return ids.map((id) => held.get(id) ?? null)
    },
  }
}

// The detail shares a whole file; it never writes one as it goes.
const files: FileExport = {
  share: async () => undefined,
  begin: () => Promise.reject(new Error('not written as it goes')),
}

/**
 * Builds a controller over a real client of the test cloud and returns once route and curve have
 * both settled; `asked` logs which endpoints it called.
 */
async function summary(record: Record<string, unknown>, store = memoryStore(), signedIn = true) {
  const w = await clientWorld(cloud.url)
  // The token is stored even when signedIn is false, so an empty `asked` then shows that the
  // controller itself held the request back.
  await w.services.prefs.write('token', token)
  const ep = createEndpoints(w.client.tracked('report'))
  const asked: string[] = []
  const api: SummaryApi = {
    exerciseRoute: (p) => (asked.push('route'), ep.exerciseRoute(p)),
    rateList: (p) => (asked.push('rate'), ep.rateList(p)),
  }
  const c = new SportSummaryController(
    { api, store, files, creator: 'app', signedIn: async () => signedIn },
    record,
  )
  await vi.waitFor(() => expect(c.status.value).not.toBe('loading'))
  // For a phone record the constructor sets the route to loading before its first await, so this
  // wait cannot pass on the initial 'none'.
  await vi.waitFor(() => expect(c.routeState.value).not.toBe('loading'))
  return { c, asked }
}

describe('the detail of a workout', () => {
  it('a phone workout gets its route from the cloud and the heart rate of its span', async () => {
    const phone = records.find((r) => r.source === 'phone')!
    const { c, asked } = await summary(phone)
    expect(c.fromPhone).toBe(true)
    expect([c.routeState.value, c.route.value]).toEqual(['loaded', ROUTE])
    // The samples a minute before START and a minute after END fall out, while the one at END
    // itself stays.
    expect(c.heartRates.value).toEqual([
      [START + 5 * 60_000, 110],
      [START + 20 * 60_000, 150],
      [END, 120],
    ])
    // Sorted because the route read goes through the store first, so the order of the two calls is
    // not fixed.
    expect(asked.sort()).toEqual(['rate', 'route'])
  })

  it('a route kept on this phone is shown without asking the cloud', async () => {
    const phone = records.find((r) => r.source === 'phone')!
    // Two points instead of the cloud's three, so the result shows which source was used.
    const kept = memoryStore({
      [`done-${START}`]: JSON.stringify({ record: phone, route: ROUTE.slice(0, 2) }),
    })
    const { c, asked } = await summary(phone, kept)
    expect(c.route.value).toEqual(ROUTE.slice(0, 2))
    expect(asked).toEqual(['rate'])
  })

  it('a watch record has no route to read; a span without samples is empty', async () => {
    const run = records.find((r) => r.source === undefined)!
    const { c, asked } = await summary(run)
    // The run took place the evening before, and every seeded sample lies around the walk, so its
    // curve is empty.
    expect([c.fromPhone, c.routeState.value, c.status.value]).toEqual([false, 'none', 'empty'])
    expect(asked).toEqual(['rate'])
  })

  it('opened without a workout it reads nothing', async () => {
    // A missing startTime becomes NaN, which makes `known` false, and the constructor returns
    // before any request.
    const { c, asked } = await summary({})
    expect([c.known, c.status.value, c.routeState.value, asked]).toEqual([false, 'empty', 'none', []])
  })

  it('without a login the curve asks for one and nothing is read', async () => {
    const run = records.find((r) => r.source === undefined)!
    const { c, asked } = await summary(run, memoryStore(), false)
    expect(c.status.value).toBe('signedOut')
    expect(asked).toEqual([])
  })

  it('a cloud that does not answer leaves the route and the curve failed, to be tried again', async () => {
    // The cloud is started only to get an address for the client, then closed so that requests to
    // it fail.
    const down = await startCloud()
    const w = await clientWorld(down.url)
    await down.close()
    const dead = createEndpoints(w.client.tracked('report'))
    const phone = records.find((r) => r.source === 'phone')!
    const c = new SportSummaryController(
      {
        api: { exerciseRoute: (p) => dead.exerciseRoute(p), rateList: (p) => dead.rateList(p) },
        store: memoryStore(),
        files,
        creator: 'app',
        signedIn: async () => true,
      },
      phone,
    )
    // This wait has to stay shorter than the test's own 30 seconds, or the test would time out
    // first.
    await vi.waitFor(() => expect(c.routeState.value).toBe('failed'), { timeout: 20_000 })
    expect(c.status.value).toBe('failed')
  }, 30_000)
})
