/*
 * Mounts the message list and detail pages over a cloud held in memory and checks what they show
 * and what reaches that cloud. A test builds the cloud, passes its api to `app`, opens a route
 * through the navigator and reads the rendered page. `app` binds one message controller to both
 * message routes, so a row opened in the list is the one the detail shows. List answers and
 * deletes can be held back, which lets a test look at the page while a request is out. The date is
 * frozen at `NOW`, and `settle` has to run before reading whatever a load or tap changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import { bind, type Binding } from '@/core/navigator/controllers'
import { mountTestApp } from '@/ui/testing/harness'
import { settle } from '@/features/health/period/testing'
import type { SwipeCellInstance } from 'vant'
import type { Body } from '@/cloud/ApiClient'
import { beijing } from '../../../../server/testing/fixtures'
import { MineController } from '../mine/MineController'
import { MessageController, type Message, type MessageApi } from './MessageController'
import MessageListPage from './MessageListPage.vue'
import MessageDetailPage from './MessageDetailPage.vue'
import { layOutAsPhone } from '@/ui/testing/layout'

// The pages are looked at on 10 March 2024 at noon, Beijing time.
const NOW = beijing('2024-03-10 12:00')
/**
 * `NOW` is in milliseconds, as `setSystemTime` takes it, while `createTime` is in seconds.
 */
const secondsAgo = (s: number) => NOW / 1000 - s

/**
 * Newest first, each age meeting another form of the time text: 30 s reads "刚刚", 7205 s is just
 * over two hours, and the last is old enough to show its date. Two rows are unread, which matches
 * the default badge of `app`.
 */
const MESSAGES: Message[] = [
  {
    id: 3,
    title: '心率预警',
    content: '您的心率已达到130，请注意休息！',
    createTime: secondsAgo(30),
    isRead: 0,
  },
  {
    id: 2,
    title: '<i>系统</i>通知',
    content: '<b>表盘</b>同步完成',
    createTime: secondsAgo(7205),
    isRead: 1,
  },
  {
    id: 1,
    title: '心率预警',
    content: '您的心率已达到135',
    createTime: beijing('2024-03-01 08:00') / 1000,
    isRead: 0,
  },
]

/** The cloud's messages held in memory; deletes wait until the test lets them through. */
function memoryCloud(start: Message[]) {
  // Rows are copied into a new array, so a delete in one test does not shorten the shared
  // `MESSAGES` for the next.
  const stored = start.map((m) => ({ ...m }))
  const reads: Array<string | number> = []
  const pendingDeletes: Array<() => void> = []
  // The answer names neither `hasMore` nor `unread`. `pageOf` therefore compares the row count
  // with the page size (3 against 30 means no more), and the badge stays as the test set it.
  let list: Promise<Body> = Promise.resolve({ status: 200, msg: 'success', data: stored })
  let failing = false
  const api: MessageApi = {
    // `failing` is looked at when the answer arrives, not when the request is made, so a held list
    // fails or succeeds by the flag's value at its release.
    messageList: () => list.then((body) => (failing ? { ok: false } : { ok: true, body })),
    messageRead: async (p) => {
      reads.push(p.id)
      return { ok: true, body: { status: 200, msg: 'success' } }
    },
    // The promise stays open until the test calls the stored function, which takes the row out of
    // `stored` first and then answers.
    messageDel: (p) =>
      new Promise((resolve) =>
        pendingDeletes.push(() => {
          stored.splice(
            stored.findIndex((m) => m.id === p.id),
            1,
          )
          resolve({ ok: true, body: { status: 200, msg: 'success' } })
        }),
      ),
  }
  return {
    api,
    fail: (on: boolean) => (failing = on),
    reads,
    pendingDeletes,
    // Must be called before the page asks, because `messageList` picks up `list` at the moment of
    // the call. The promise's executor runs at once, so `answer` is already the real resolver when
    // the returned function is used.
    holdList: () => {
      let answer: (b: Body) => void = () => {}
      list = new Promise((r) => (answer = r))
      return (data: unknown) => answer({ status: 200, msg: 'success', data })
    },
  }
}

let host: VueWrapper | undefined
// The page body is a phone's screen, 640 px tall, and a row 64 px.
const SCREEN_PX = 640
/**
 * Ten rows of this height fill `SCREEN_PX`, the least number the long-list test expects to find
 * drawn.
 */
const ROW_PX = 64
beforeEach(() => layOutAsPhone('message', ROW_PX, SCREEN_PX))
// `host` is still undefined when a test fails before mounting, hence the optional call. Real
// timers come back because `app` fakes the date.
afterEach(() => {
  host?.unmount()
  host = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** The app's stack with the message routes, opened from a mine page whose badge shows `unread`. */
async function app(api: MessageApi, unread = 2) {
  // The mine page reads the same list for its badge.
  const mineApi = { messageList: api.messageList }
  // Faking `Date` alone fixes the relative times and leaves `setTimeout` real, so code waiting on
  // a timer still goes on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  const platform = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null })
  // The factory names `nav` and `mine` before they are declared. That works because it runs when a
  // message page looks the controller up, after both are set; run during the mount, it would
  // throw.
  const binding: Binding<MessageController> = bind(
    MessageController,
    () => new MessageController(api, nav, mine),
  )
  // "/webView" mounts the detail page without the binding, for the case where no message
  // controller exists.
  const t = mountTestApp(platform, [
    { name: '/notice', page: async () => MessageListPage, bindings: [binding] },
    { name: '/noticeDetail', page: async () => MessageDetailPage, bindings: [binding] },
    { name: '/webView', page: async () => MessageDetailPage },
  ])
  const { nav, prefs } = t
  host = t.host
  // Registered under the bottom entry of the stack, so it stays while message pages open and close
  // above it.
  const mine = nav.controllers.put(
    MineController,
    new MineController({
      prefs,
      nav,
      api: mineApi,
      openFaq: () => {},
      onLogout: () => {},
      pendingUploads: async () => 0,
      endSession: () => {},
    }),
    nav.stack[0].id,
  )
  mine.unreadCount.value = unread
  const page = async (route: string) => {
    await settle()
    return host!.get(`[data-route="${route}"]`)
  }
  return { nav, mine, page }
}

/**
 * The parameter type is what `get` returns: a wrapper without `exists`, since `get` throws when
 * nothing matches.
 */
const rows = (list: Omit<DOMWrapper<Element>, 'exists'>) =>
  list.findAll('.message').map((r) => ({
    dot: r.find('.dot').exists(),
    title: r.find('.title').text(),
    content: r.find('.content').text(),
    time: r.find('.time').text(),
  }))

async function listOf(a: Awaited<ReturnType<typeof app>>) {
  a.nav.open('/notice')
  return a.page('/notice')
}

describe('MessageListPage', () => {
  it('shows each message with its unread dot and how long ago it came, as plain text', async () => {
    const list = await listOf(await app(memoryCloud(MESSAGES).api))
    expect(list.find('.title-bar').text()).toBe('消息中心')
    expect(rows(list)).toEqual([
      { dot: true, title: '心率预警', content: '您的心率已达到130，请注意休息！', time: '刚刚' },
      { dot: false, title: '<i>系统</i>通知', content: '<b>表盘</b>同步完成', time: '2小时前' },
      { dot: true, title: '心率预警', content: '您的心率已达到135', time: '2024-03-01' },
    ])
    // Rendered as HTML, the second message would have put an `i` and a `b` element into the page.
    expect(list.findAll('i, b')).toHaveLength(0)
    // A divider before every row and one closing the list.
    expect(list.findAll('.divider')).toHaveLength(4)
    expect(list.findAll('.delete').map((d) => d.text())).toEqual(['删除', '删除', '删除'])
  })

  it('opens a message in full, marks it read and lowers the badge; back shows the row read', async () => {
    const cloud = memoryCloud(MESSAGES)
    const a = await app(cloud.api, 2)
    let list = await listOf(a)
    await list.findAll('.row')[2].trigger('click')

    const detail = await a.page('/noticeDetail')
    expect(detail.find('.title-bar').text()).toBe('消息详情')
    expect(detail.find('.head .title').text()).toBe('心率预警')
    expect(detail.find('.meta .bar').exists()).toBe(true)
    expect(detail.find('.meta .time').text()).toBe('2024-03-01')
    expect(detail.find('.content').text()).toBe('您的心率已达到135')
    // The first 1 is the badge, 2 less the message just read. The second is the id sent to the
    // cloud, which differs from the row's index, 2.
    expect([a.mine.unreadCount.value, cloud.reads]).toEqual([1, [1]])

    a.nav.back()
    list = await a.page('/notice')
    // The cloud in memory records a read but leaves its row unread, so the missing third dot comes
    // from the row the controller replaced itself.
    expect(rows(list).map((r) => r.dot)).toEqual([true, false, false])
  })

  it('shows the markup of a message in the detail as text', async () => {
    const a = await app(memoryCloud(MESSAGES).api, 0)
    const list = await listOf(a)
    await list.findAll('.row')[1].trigger('click')
    const detail = await a.page('/noticeDetail')
    expect(detail.find('.head .title').text()).toBe('<i>系统</i>通知')
    expect(detail.find('.content').text()).toBe('<b>表盘</b>同步完成')
    expect(detail.findAll('i, b')).toHaveLength(0)
    // `open` returns early for a row that was already read, before it reaches the badge or the
    // cloud.
    expect(a.mine.unreadCount.value).toBe(0)
  })

  it('closes the action of a deleted row and keeps the row until the cloud has answered', async () => {
    const cloud = memoryCloud(MESSAGES)
    const a = await app(cloud.api)
    const list = await listOf(a)
    const cell = host!.findAllComponents({ name: 'van-swipe-cell' })[1]
    ;(cell.vm as unknown as SwipeCellInstance).open('right')
    await list.findAll('.delete')[1].trigger('click')
    await settle()
    expect(cell.emitted('close')).toHaveLength(1)
    // The delete has been sent but not let through, and `remove` takes the row out after the
    // cloud's answer.
    expect(rows(list).map((r) => r.content)).toHaveLength(3)

    cloud.pendingDeletes[0]()
    await settle()
    expect(rows(list).map((r) => r.content)).toEqual(['您的心率已达到130，请注意休息！', '您的心率已达到135'])
    expect(a.nav.currentRoute()).toBe('/notice')
  })

  it('closes a showing delete action on a tap of its row instead of opening the message', async () => {
    const a = await app(memoryCloud(MESSAGES).api)
    const list = await listOf(a)
    const cell = host!.findAllComponents({ name: 'van-swipe-cell' })[0]
    ;(cell.vm as unknown as SwipeCellInstance).open('right')
    await settle()
    await list.findAll('.row')[0].trigger('click')
    await settle()
    expect(a.nav.currentRoute()).toBe('/notice')
    expect(cell.emitted('close')).toHaveLength(1)

    // The same tap now opens the message, which shows that the first one was spent on closing the
    // action.
    await list.findAll('.row')[0].trigger('click')
    await settle()
    expect(a.nav.currentRoute()).toBe('/noticeDetail')
  })

  // `pageOf` turns anything but an array into no rows, so missing data has to end in the same
  // notice as an empty list.
  it.each([
    ['empty', []],
    ['missing', undefined],
  ])('shows "暂无消息" once the cloud answers with %s data, not while it is asked', async (_, data) => {
    const cloud = memoryCloud([])
    const answer = cloud.holdList()
    const list = await listOf(await app(cloud.api))
    expect(list.find('.van-empty').exists()).toBe(false)
    answer(data)
    await settle()
    expect(list.find('.van-empty').text()).toBe('暂无消息')
    expect(list.findAll('.message')).toHaveLength(0)
  })

  it('says it is loading, then offers 重新加载 on a failure, and the tap brings the messages', async () => {
    const cloud = memoryCloud(MESSAGES)
    const answer = cloud.holdList()
    cloud.fail(true)
    const list = await listOf(await app(cloud.api))
    expect(list.find('[role="status"]').text()).toBe('载入中...')
    answer(MESSAGES)
    await settle()
    expect(list.find('.van-empty').exists()).toBe(false)
    const alert = list.find('[role="alert"]')
    expect(alert.text()).toContain('重新加载')
    // The held list was already answered with `MESSAGES`, so clearing the flag is enough for the
    // retry to get them.
    cloud.fail(false)
    await alert.find('button').trigger('click')
    await settle()
    expect(list.findAll('.message')).toHaveLength(3)
  })

  it('shows "暂无消息" once the last message is deleted', async () => {
    const cloud = memoryCloud(MESSAGES.slice(0, 1))
    const a = await app(cloud.api)
    const list = await listOf(a)
    // `remove` sends the delete before it returns, so its release is already in `pendingDeletes`
    // for the loop below. Awaiting it before that loop would never end.
    const removed = a.nav.find(MessageController).remove(0)
    for (const letThrough of cloud.pendingDeletes) letThrough()
    await removed
    await settle()
    expect(list.findAll('.message')).toHaveLength(0)
    expect(list.find('.van-empty').text()).toBe('暂无消息')
  })
})

describe('MessageListPage with a long list', () => {
  // The number in the text follows from the index and repeats after 60 rows: index 61 gives 121 +
  // 1 = 122. This ties a drawn row to its place in the list.
  const many = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => ({
      id: n - i,
      title: '心率预警',
      content: `您的心率已达到${121 + (i % 60)}，请注意休息！`,
      createTime: secondsAgo(60 * i),
      isRead: i % 2,
    }))

  it('puts only the rows about the screen in the page, and the rows further down once scrolled to', async () => {
    // The cloud ignores the page size and answers all 5000 rows at once. As 5000 is not the 30
    // asked for, `pageOf` reports no further page.
    const a = await app(memoryCloud(many(5000)).api)
    const list = await listOf(a)
    const shown = () => list.findAll('.message').map((r) => Number(r.attributes('aria-posinset')))
    const first = shown()
    expect(first[0]).toBe(1)
    expect(first.length).toBeGreaterThanOrEqual(SCREEN_PX / ROW_PX)
    expect(first.length).toBeLessThan(40)
    expect(list.find('[role="list"]').attributes('aria-rowcount')).toBe('5000')

    const body = list.find('.page-body').element as HTMLElement
    // 64 × 3000 = 192000 px, where the row at place 3001 would begin if each row above it counted
    // its full height.
    body.scrollTop = ROW_PX * 3000
    body.dispatchEvent(new Event('scroll'))
    await settle()
    // Rows not drawn yet count at an estimated height: the place reached is far down, not exact.
    const later = shown()
    expect(later[0]).toBeGreaterThan(2000)
    expect(later.length).toBeLessThan(40)
    // The rows shown are the messages at those places.
    for (const r of list.findAll('.message')) {
      // `aria-posinset` counts from 1 and the index from 0, so place 62 is index 61.
      const i = Number(r.attributes('aria-posinset')) - 1
      expect(r.find('.content').text()).toBe(`您的心率已达到${121 + (i % 60)}，请注意休息！`)
    }
  })
})

describe('MessageDetailPage on its own', () => {
  it('shows an empty detail when no message centre is open', async () => {
    const a = await app(memoryCloud(MESSAGES).api)
    a.nav.open('/webView')
    const page = await a.page('/webView')
    expect(page.find('.title-bar').text()).toBe('消息详情')
    expect(page.find('.van-empty').text()).toBe('暂无消息内容')
    expect(page.find('.head').exists()).toBe(false)
    // Showing the page must not create the controller as a side effect either.
    expect(a.nav.controllers.has(MessageController)).toBe(false)
  })
})
