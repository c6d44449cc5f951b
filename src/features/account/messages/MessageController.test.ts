// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import type { CloudClient } from '../../../../server/testing/client'
import { clientWorld, failureShown, outcomeOf, until, type ClientWorld } from '@/cloud/testing'
import { RootNavigator } from '@/core/navigator/RootNavigator'
import { bind } from '@/core/navigator/controllers'
import { installServices } from '@/core/services'
import { installDeps } from '@/features/deps'
import { MineController } from '../mine/MineController'
import { newMineController } from '../mine/mineBinding'
import {
  DELETE_WINDOW_MS,
  MESSAGE_PAGE_SIZE,
  MessageController,
  type Message,
  type MessageApi,
} from './MessageController'
import { newMessageController } from './messagesBinding'
import { currentToast } from '@/ui/toast/Toast'

// Oldest first as they are sent; the cloud lists them newest first.
const SEEDED = [
  { title: '心率预警', content: '您的心率已达到130，请注意休息！' },
  { title: '系统通知', content: '表盘同步完成' },
  { title: '心率预警', content: '您的心率已达到135，请注意休息！' },
]

let cloud: TestCloud
let nextPhone = 13700000000

beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())
afterEach(() => vi.useRealTimers())

/** A new user with the given messages in the cloud, and the app's client logged in as them. */
async function userWith(messages: Array<{ title: string; content: string }>) {
  const user = await cloud.login(String(++nextPhone))
  for (const m of messages) expect((await user.postBody('/watch_message/add', m)).body.status).toBe(200)
  const w = await clientWorld(cloud.url)
  await w.services.prefs.write('token', user.token)
  return { user, w }
}

const cloudList = async (user: CloudClient) =>
  (await user.get<Message[]>('/watch_message/list')).body.data ?? []

function mineOf(w: ClientWorld): MineController {
  return new MineController({
    prefs: w.services.prefs,
    nav: w.services.nav,
    api: w.tracked,
    openFaq: () => {},
    onLogout: () => {},
    pendingUploads: async () => 0,
    endSession: () => {},
  })
}

/** The message centre's endpoints as the app wires them: the list read and read marks tell their failure. */
function messageApi(w: ClientWorld): MessageApi {
  return w.tracked
}

/** The app's real endpoints for the user, counting the deletes sent. */
function counted(w: ClientWorld) {
  const deletes: Array<string | number> = []
  const api: MessageApi = {
    messageList: messageApi(w).messageList,
    messageRead: (p) => w.tracked.messageRead(p),
    messageDel: (p) => {
      deletes.push(p.id)
      return w.tracked.messageDel(p)
    },
  }
  return { api, deletes }
}

/** The message centre opened for a user with messages; the badge comes from the cloud as on the mine page. */
async function centre(messages = SEEDED) {
  const { user, w } = await userWith(messages)
  const mine = mineOf(w)
  await mine.refreshUnread()
  const c = new MessageController(messageApi(w), w.services.nav, mine)
  await c.loaded
  return { user, w, mine, c }
}

const contents = (c: MessageController) => c.messages.map((m) => m.content)

describe('MessageController with the cloud', () => {
  it('shows the cloud list newest first, with times in seconds and nothing read', async () => {
    const { c } = await centre()
    expect(contents(c)).toEqual(SEEDED.map((m) => m.content).reverse())
    const nowSeconds = Date.now() / 1000
    for (const m of c.messages) {
      expect(m.isRead).toBe(0)
      expect(Math.abs(m.createTime - nowSeconds)).toBeLessThan(60)
    }
    expect(c.selected.value).toEqual({})
    expect(c.status.value).toBe('loaded')
  })

  it('fails with a retry while the session is refused, and a retry or a pull brings the list', async () => {
    const { user, w } = await userWith(SEEDED)
    await w.services.prefs.write('token', 'expired')
    const c = new MessageController(messageApi(w), w.services.nav, mineOf(w))
    expect(c.status.value).toBe('loading')
    expect((await outcomeOf(c.loaded, failureShown(w))).settled).toBe(false)
    expect([c.status.value, c.messages]).toEqual(['failed', []])
    await w.services.prefs.write('token', user.token)
    await c.retry()
    expect(c.status.value).toBe('loaded')
    expect(contents(c)).toHaveLength(3)
    // A message that arrived since shows on a pull; a pull that fails keeps the list.
    await user.postBody('/watch_message/add', { title: '系统通知', content: '新消息' })
    await c.refresh()
    expect(contents(c)[0]).toBe('新消息')
    await w.services.prefs.write('token', 'expired')
    await c.refresh()
    expect([c.status.value, contents(c).length]).toEqual(['loaded', 4])
  })

  it('keeps the list empty when the cloud has no messages', async () => {
    const { c, mine } = await centre([])
    expect(c.messages).toEqual([])
    expect(c.status.value).toBe('empty')
    expect(mine.unreadCount.value).toBe(0)
  })

  it.each([
    // [case, position opened, positions read beforehand, badge before, badge after]
    ['an unread message lowers the badge by one', 1, [], 3, 2],
    ['a message read before leaves the badge', 1, [1], 2, 2],
    ['the last unread message clears the badge', 0, [1, 2], 1, 0],
  ])('opening %s', async (_, at, readBefore, before, after) => {
    const { user, w } = await userWith(SEEDED)
    for (const i of readBefore) {
      const id = (await cloudList(user))[i].id
      await user.get(`/watch_message/read/${id}`, { id })
    }
    const mine = mineOf(w)
    await mine.refreshUnread()
    const c = new MessageController(messageApi(w), w.services.nav, mine)
    await c.loaded
    expect(mine.unreadCount.value).toBe(before)
    const id = c.messages[at].id

    c.open(at)
    expect(c.messages[at]).toMatchObject({ id, isRead: 1 })
    expect(c.selected.value).toEqual(c.messages[at])
    expect(mine.unreadCount.value).toBe(after)
    expect(w.services.nav.currentRoute()).toBe('/noticeDetail')
    // The other rows are untouched.
    expect(c.messages.filter((_, i) => i !== at).map((m) => m.isRead)).toEqual(
      [0, 1, 2].filter((i) => i !== at).map((i) => (readBefore.includes(i) ? 1 : 0)),
    )
    // The read mark reaches the cloud in the background.
    await vi.waitFor(async () => expect((await cloudList(user)).find((m) => m.id === id)?.isRead).toBe(1))
  })

  it('undoes a read mark the cloud refused: the row is unread again, and so is the badge', async () => {
    const { user, c, mine } = await centre()
    const [, middle] = c.messages.map((m) => m.id)
    // Deleted on another phone meanwhile: the cloud has no such message to mark.
    await user.get(`/watch_message/del/${middle}`, { id: middle })
    c.open(1)
    expect([c.messages[1].isRead, mine.unreadCount.value]).toEqual([1, 2])
    await vi.waitFor(() => expect([c.messages[1].isRead, mine.unreadCount.value]).toEqual([0, 3]))
    expect(c.messages[1].id).toBe(middle)
    // The user is told why.
    expect(currentToast.value?.message).toBe('消息不存在')
  })

  it('never takes the badge below zero', async () => {
    const { w } = await userWith(SEEDED)
    const mine = mineOf(w)
    const c = new MessageController(messageApi(w), w.services.nav, mine)
    await c.loaded
    // A badge that fell behind the list (the read was marked elsewhere since).
    mine.unreadCount.value = 0
    c.open(0)
    expect(mine.unreadCount.value).toBe(0)
  })

  it('removes a row only once the cloud has deleted it', async () => {
    const { user, c } = await centre()
    const [newest, middle, oldest] = c.messages.map((m) => m.id)
    const done = c.remove(1)
    expect(c.messages.map((m) => m.id)).toEqual([newest, middle, oldest])
    await done
    expect(c.messages.map((m) => m.id)).toEqual([newest, oldest])
    expect((await cloudList(user)).map((m) => m.id)).toEqual([newest, oldest])
  })

  it.each([
    ['an unread message lowers the badge', false, 2],
    ['a read message leaves it', true, 3],
  ])('deleting %s', async (_, readFirst, badge) => {
    const { c, mine } = await centre()
    expect(mine.unreadCount.value).toBe(3)
    if (readFirst) {
      c.open(1)
      mine.unreadCount.value = 3
    }
    await c.remove(1)
    expect(mine.unreadCount.value).toBe(badge)
  })

  it('removes the right rows when deletes overlap and the list shifts in between', async () => {
    const { user, c } = await centre()
    const middle = c.messages[1].id
    await Promise.all([c.remove(0), c.remove(2)])
    expect(c.messages.map((m) => m.id)).toEqual([middle])
    expect((await cloudList(user)).map((m) => m.id)).toEqual([middle])
  })

  it.each([
    ['another user is logged in now (the cloud has no such message)', 'other user'],
    ['the session has expired', 'expired'],
  ])('keeps the row when the delete is refused: %s', async (_, refusal) => {
    const { user, w, c } = await centre()
    const token = refusal === 'other user' ? (await cloud.login(String(++nextPhone))).token : 'expired'
    await w.services.prefs.write('token', token)
    await c.remove(0)
    await until(failureShown(w))
    expect(c.messages).toHaveLength(3)
    expect(await cloudList(user)).toHaveLength(3)
  })

  it('keeps the row when the cloud cannot be reached', async () => {
    const own = await startCloud()
    const user = await own.login(String(++nextPhone))
    await user.postBody('/watch_message/add', SEEDED[0])
    const w = await clientWorld(own.url)
    await w.services.prefs.write('token', user.token)
    const c = new MessageController(messageApi(w), w.services.nav, mineOf(w))
    await c.loaded
    await own.close()
    await c.remove(0)
    await until(failureShown(w))
    expect(contents(c)).toEqual([SEEDED[0].content])
  })

  it('sends a repeated delete only after the first has had its time to answer', async () => {
    const { user, w } = await userWith(SEEDED)
    const { api, deletes } = counted(w)
    const c = new MessageController(api, w.services.nav, mineOf(w))
    await c.loaded
    const id = c.messages[0].id

    await w.services.prefs.write('token', 'expired')
    await c.remove(0)
    await until(failureShown(w))
    void c.remove(0)
    expect(deletes).toEqual([id])

    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + DELETE_WINDOW_MS)
    await w.services.prefs.write('token', user.token)
    await c.remove(0)
    expect(deletes).toEqual([id, id])
    expect(c.messages.map((m) => m.id)).not.toContain(id)
  })
})

describe('the message centre binding', () => {
  /** A stack like the app's, with the message routes bound through the real binding. */
  function stack(w: ClientWorld) {
    const binding = bind(MessageController, () => newMessageController(messageApi(w)))
    const page = async () => ({ render: () => null })
    const nav = new RootNavigator({
      routes: [
        { name: '/about', page },
        { name: '/notice', page, bindings: [binding] },
        { name: '/noticeDetail', page, bindings: [binding] },
      ],
      notFound: { name: '/notfound', page },
      defaultTransition: 'none',
      onExit: () => {},
    })
    installServices(installDeps({ ...w.services, nav }))
    nav.setRoot({ render: () => null })
    return nav
  }

  it('shares one controller between list and detail, and registers a mine controller only while needed', async () => {
    const { w } = await userWith(SEEDED)
    const nav = stack(w)
    nav.open('/notice')
    const c = nav.find(MessageController)
    expect(nav.find(MineController)).toBe(c.mine)
    await c.loaded
    c.open(0)
    expect(nav.currentRoute()).toBe('/noticeDetail')
    expect(nav.find(MessageController)).toBe(c)

    nav.back()
    expect(nav.find(MessageController)).toBe(c)
    nav.back()
    expect(nav.controllers.has(MessageController)).toBe(false)
    expect(nav.controllers.has(MineController)).toBe(false)
  })

  it('uses the mine page controller when there is one, and leaves it registered', async () => {
    const { w } = await userWith(SEEDED)
    const nav = stack(w)
    nav.open('/about')
    const mine = nav.findOrCreate(MineController, newMineController, nav.topPage()!.id)
    nav.open('/notice')
    const c = nav.find(MessageController)
    expect(c.mine).toBe(mine)
    nav.back()
    expect(nav.find(MineController)).toBe(mine)
  })
})

describe('the message list page by page', () => {
  /** A user with `n` messages "m0" (oldest) to "m{n-1}", the app's client counting its list reads. */
  async function paged(n: number) {
    const user = await cloud.login(String(++nextPhone))
    for (let i = 0; i < n; i++) await user.postBody('/watch_message/add', { title: '提示', content: `m${i}` })
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', user.token)
    const reads: unknown[] = []
    let hold: Promise<void> | null = null
    const base = messageApi(w)
    const api: MessageApi = {
      ...base,
      messageList: async (page) => {
        reads.push(page)
        if (hold) await hold
        return base.messageList(page)
      },
    }
    const mine = mineOf(w)
    const c = new MessageController(api, w.services.nav, mine)
    await c.loaded
    const holdNext = () => {
      let release = () => {}
      hold = new Promise((r) => (release = () => ((hold = null), r())))
      return release
    }
    return { user, w, c, mine, reads, holdNext }
  }

  const expected = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${to - 1 - i}`)

  it('reads a page at a time after the last row, until the cloud has no more', async () => {
    const { user, c, mine, reads } = await paged(MESSAGE_PAGE_SIZE * 2 + 10)
    expect(contents(c)).toEqual(expected(MESSAGE_PAGE_SIZE + 10, MESSAGE_PAGE_SIZE * 2 + 10))
    expect(c.finished.value).toBe(false)
    // The badge is the cloud's count, not that of the rows shown.
    expect(mine.unreadCount.value).toBe(MESSAGE_PAGE_SIZE * 2 + 10)
    await c.loadMore()
    await c.loadMore()
    expect(c.finished.value).toBe(true)
    await c.loadMore()
    expect(reads).toHaveLength(3)
    expect(contents(c)).toEqual((await cloudList(user)).map((m) => m.content))
    const last = c.messages[MESSAGE_PAGE_SIZE - 1]
    expect(reads[1]).toEqual({
      pageSize: MESSAGE_PAGE_SIZE,
      before: { createTime: last.createTime, id: last.id },
    })
  })

  it('says a further page failed, keeps the rows, and reads it on the next try', async () => {
    const { user, w, c } = await paged(MESSAGE_PAGE_SIZE + 5)
    await w.services.prefs.write('token', 'expired')
    void c.loadMore()
    await vi.waitFor(() => expect(c.moreFailed.value).toBe(true))
    expect([c.loadingMore.value, c.finished.value, contents(c).length]).toEqual([
      false,
      false,
      MESSAGE_PAGE_SIZE,
    ])
    await w.services.prefs.write('token', user.token)
    await c.loadMore()
    expect([c.moreFailed.value, c.finished.value, contents(c)]).toEqual([
      false,
      true,
      expected(0, MESSAGE_PAGE_SIZE + 5),
    ])
  })

  it('opens and deletes rows of a later page, with the badge', async () => {
    const { user, c, mine } = await paged(MESSAGE_PAGE_SIZE + 5)
    await c.loadMore()
    const at = MESSAGE_PAGE_SIZE + 2
    const [opened, removed] = [c.messages[at], c.messages[at + 1]]
    c.open(at)
    expect(mine.unreadCount.value).toBe(MESSAGE_PAGE_SIZE + 4)
    await c.remove(at + 1)
    expect(mine.unreadCount.value).toBe(MESSAGE_PAGE_SIZE + 3)
    expect(c.messages.map((m) => m.id)).not.toContain(removed.id)
    await vi.waitFor(async () =>
      expect((await cloudList(user)).find((m) => m.id === opened.id)?.isRead).toBe(1),
    )
    expect((await cloudList(user)).map((m) => m.id)).toEqual(c.messages.map((m) => m.id))
  })

  it('drops a further page that was asked before a pull, and the pull starts again at the top', async () => {
    const { user, c, holdNext } = await paged(MESSAGE_PAGE_SIZE + 5)
    const release = holdNext()
    const more = c.loadMore()
    await user.postBody('/watch_message/add', { title: '提示', content: 'new' })
    release()
    await c.refresh()
    await more
    expect(contents(c)[0]).toBe('new')
    expect(contents(c)).toHaveLength(MESSAGE_PAGE_SIZE)
    expect(c.finished.value).toBe(false)
    expect(c.loadingMore.value).toBe(false)
  })
})

describe('a cloud that answers every message at once', () => {
  it.each([
    ['a few', 3],
    // A spread of this many into one call overflows the stack.
    ['150,000', 150_000],
  ])('shows %s of them with no further page', async (_, n) => {
    const data = Array.from({ length: n }, (_, i) => ({
      id: n - i,
      title: '提示',
      content: `m${n - 1 - i}`,
      createTime: 1_700_000_000 - i,
      isRead: 0,
    }))
    const api: MessageApi = {
      messageList: async () => ({ ok: true, body: { status: 200, msg: 'success', data } }),
      messageRead: async () => ({ ok: true, body: { status: 200 } }),
      messageDel: async () => ({ ok: true, body: { status: 200 } }),
    }
    const w = await clientWorld(cloud.url)
    const c = new MessageController(api, w.services.nav, mineOf(w))
    await c.loaded
    expect([c.messages.length, c.finished.value, c.messages.at(-1)?.content]).toEqual([n, true, 'm0'])
  })
})
