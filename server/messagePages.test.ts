// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CloudClient } from './testing/client'
import { startCloud, type TestCloud } from './testing/cloud'
import { beijing } from './testing/fixtures'

interface Message {
  id: number
  title: string
  content: string
  createTime: number
  isRead: number
}
/**
 * The last two fields are optional because the plain request, sent without a page size, answers
 * without them.
 */
interface Page {
  status: number
  msg?: string
  data?: Message[]
  hasMore?: boolean
  unread?: number
}

const T0 = beijing('2024-05-01 10:00')
let cloud: TestCloud
/**
 * The cloud reads its time through this object, so moving `now` forward dates the next messages.
 * It is shared by the whole file and not reset between tests.
 */
const clock = { now: T0 }
/**
 * Incremented before use, so the first user is 13510000001. A new number for each user keeps one
 * test's messages out of another's list.
 */
let nextPhone = 13510000000
const newUser = () => cloud.login(String(++nextPhone))

beforeAll(async () => {
  cloud = await startCloud({ now: () => clock.now })
})
afterAll(() => cloud.close())

/** A user with `n` messages, two to a second (so pages must break ties), oldest "m0". */
async function userWith(n: number): Promise<CloudClient> {
  const c = await newUser()
  for (let i = 0; i < n; i++) {
    // The clock moves on even numbers only: m0 and m1 share one createTime, m2 and m3 the next,
    // and with seven messages m6 stands alone.
    if (i % 2 === 0) clock.now += 1000
    const res = await c.postBody('/watch_message/add', { title: '心率预警', content: `m${i}` })
    expect(res.body.status).toBe(200)
  }
  return c
}

const page = async (c: CloudClient, params: Record<string, string | number>) =>
  (await c.get<Message[]>('/watch_message/list', params)).body as Page

/** Every page of `size` in turn, following the last row of each. */
async function walk(c: CloudClient, size: number) {
  const pages: Page[] = []
  // Empty for the first request, which therefore starts at the newest message.
  let cursor: Record<string, number> = {}
  for (;;) {
    const p = await page(c, { pageSize: size, ...cursor })
    pages.push(p)
    const last = p.data!.at(-1)
    // The second check also ends the walk on an empty page, which has no last row to build a
    // cursor from.
    if (!p.hasMore || !last) return pages
    // Both values are needed: the time alone cannot tell which of two messages from the same
    // second was already shown.
    cursor = { beforeTime: last.createTime, beforeId: last.id }
  }
}

describe('paged message list', () => {
  it('answers the plain request with every message as before, and pages that add up to the same list', async () => {
    const c = await userWith(7)
    // Another user's message, written at the same clock time as m6, must not turn up in the list
    // or in the unread count of 7.
    await newUser().then((o) => o.postBody('/watch_message/add', { title: '提示', content: '别人的' }))
    const all = (await c.get<Message[]>('/watch_message/list')).body
    expect(Object.keys(all).sort()).toEqual(['data', 'msg', 'status'])
    expect(all.data!.map((m) => m.content)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0'])

    // Each row is a page size, the expected page lengths and the expected hasMore flags. Size 3
    // cuts between m1 and m0, which share a second, so a tie broken wrongly would lose or repeat a
    // row. Size 7 fills one page exactly and must still say that nothing follows.
    for (const [size, sizes, more] of [
      [3, [3, 3, 1], [true, true, false]],
      [7, [7], [false]],
      [100, [7], [false]],
      [1, [1, 1, 1, 1, 1, 1, 1], [true, true, true, true, true, true, false]],
    ] as const) {
      const pages = await walk(c, size)
      expect(pages.map((p) => p.data!.length)).toEqual(sizes)
      expect(pages.map((p) => p.hasMore)).toEqual(more)
      expect(pages.flatMap((p) => p.data!)).toEqual(all.data)
      expect(pages.every((p) => p.status === 200 && p.unread === 7)).toBe(true)
    }
  })

  it('goes on after the last row shown when rows were deleted or read meanwhile, and counts unread in all', async () => {
    const c = await userWith(6)
    const first = await page(c, { pageSize: 2 })
    expect(first.data!.map((m) => m.content)).toEqual(['m5', 'm4'])
    const last = first.data![1]
    // The row the cursor names is deleted, another one further down is read, a new one arrives.
    await c.get(`/watch_message/del/${last.id}`, { id: last.id })
    // Ids are given out by the cloud, so m2's is looked up by its content.
    const m2 = (await c.get<Message[]>('/watch_message/list')).body.data!.find((m) => m.content === 'm2')!
    await c.get(`/watch_message/read/${m2.id}`, { id: m2.id })
    clock.now += 1000
    await c.postBody('/watch_message/add', { title: '心率预警', content: 'new' })

    // The cursor still holds the time and id of m4, now deleted. Paging has to work from those
    // values, not from finding the row, and the newer message must not shift the page.
    const next = await page(c, { pageSize: 2, beforeTime: last.createTime, beforeId: last.id })
    expect(next.data!.map((m) => [m.content, m.isRead])).toEqual([
      ['m3', 0],
      ['m2', 1],
    ])
    // Unread covers the whole list, not this page: six messages, less the deleted m4 and the read
    // m2, plus the new one, make 5. More is true because m1 and m0 are left.
    expect([next.hasMore, next.unread]).toEqual([true, 5])
    expect((await page(c, { pageSize: 2 })).data!.map((m) => m.content)).toEqual(['new', 'm5'])
  })

  it('answers a user with no messages with an empty page', async () => {
    const c = await newUser()
    expect(await page(c, { pageSize: 20 })).toEqual({
      status: 200,
      msg: 'success',
      data: [],
      hasMore: false,
      unread: 0,
    })
  })

  // Two kinds of refusal are told apart. A value of the wrong form is an HTTP 400, while one that
  // is well formed but out of range, or lacks its partner, is an HTTP 200 with status 400 in the
  // body. So 'ten' gives the first and 101 the second.
  it.each([
    // [case, parameters, HTTP status, answer's status, message]
    ['a page of none', { pageSize: 0 }, 200, 400, '每页条数应为 1~100'],
    ['a page past the largest', { pageSize: 101 }, 200, 400, '每页条数应为 1~100'],
    ['a negative page', { pageSize: -1 }, 200, 400, '每页条数应为 1~100'],
    ['a page size that is not a number', { pageSize: 'ten' }, 400, 400, '参数 pageSize 格式不正确'],
    ['a cursor without a page size', { beforeTime: 100, beforeId: 1 }, 200, 400, '缺少参数 pageSize'],
    ['half a cursor', { pageSize: 10, beforeTime: 100 }, 200, 400, 'beforeTime 与 beforeId 须同时给出'],
    [
      'a cursor time past the safe range',
      { pageSize: 10, beforeTime: '999999999999999', beforeId: '9999999999999999' },
      400,
      400,
      '参数 beforeId 格式不正确',
    ],
    [
      'a negative cursor',
      { pageSize: 10, beforeTime: -5, beforeId: 1 },
      200,
      400,
      '参数 beforeTime 超出范围',
    ],
    [
      'a cursor time as a fraction',
      { pageSize: 10, beforeTime: '1.5', beforeId: 1 },
      400,
      400,
      '参数 beforeTime 格式不正确',
    ],
  ])('refuses %s', async (_, params, http, status, message) => {
    const c = await userWith(1)
    const res = await c.get('/watch_message/list', params as Record<string, string | number>)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(status)
    // Business refusals carry their text in `msg`, malformed requests in `message`.
    expect(res.body.msg ?? res.body.message).toBe(message)
  })
})
