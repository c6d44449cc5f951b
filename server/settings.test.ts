// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CloudClient } from './testing/client'
import { TEST_DATABASE_URL, startCloud, type TestCloud } from './testing/cloud'
import { beijing } from './testing/fixtures'

/**
 * A message as the list answers it: `createTime` is in whole seconds although the server clock
 * runs in milliseconds, and `isRead` is 0 or 1 rather than a boolean.
 */
interface Message {
  id: number
  title: string
  content: string
  createTime: number
  isRead: number
}
/**
 * An alarm as the server answers it. `hour` and `min` are numbers here even when the request sent
 * them as text such as '06', and `isOpen` is 0 or 1.
 */
interface Alarm {
  id: number
  label: string
  hour: number
  min: number
  isOpen: number
  weekRepeat: string[]
}

const T0 = beijing('2024-05-01 10:00')
let cloud: TestCloud
/**
 * An object rather than a bare number, so that the closure given to `startCloud` reads the current
 * value on each call. Tests move time by adding to `now`; nothing resets it, so a later test may
 * start after `T0` and must not assume the two are equal.
 */
const clock = { now: T0 }
/**
 * Incremented before use, so the first user logs in as 13500000001. A number of its own gives each
 * call a new user whose lists start empty, although the whole file shares one server.
 */
let nextPhone = 13500000000
const newUser = () => cloud.login(String(++nextPhone))

// One server serves the whole file and its rows pile up from test to test. Checks on stored data
// therefore compare `rowCounts()` before and after, or read a fresh user's own lists, instead of
// expecting fixed totals.
beforeAll(async () => {
  cloud = await startCloud({ now: () => clock.now })
})
afterAll(() => cloud.close())

describe('messages', () => {
  it('lists newest first with the creation time in seconds, marks read and deletes', async () => {
    const c = await newUser()
    await c.postBody('/watch_message/add', { title: '心率预警', content: '您的心率已达到130，请注意休息！' })
    // Sets the two messages 90 seconds apart, so that their creation times differ even after
    // rounding down to seconds.
    clock.now += 90_000
    await c.postBody('/watch_message/add', { title: '心率预警', content: '您的心率已达到135，请注意休息！' })

    const list = (await c.get<Message[]>('/watch_message/list')).body.data!
    expect(list.map((m) => m.content)).toEqual([
      '您的心率已达到135，请注意休息！',
      '您的心率已达到130，请注意休息！',
    ])
    // The clock has not moved since the second add, so its creation time can be computed exactly:
    // the current milliseconds divided by 1000 and rounded down.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      title: '心率预警',
      content: '您的心率已达到135，请注意休息！',
      createTime: Math.floor(clock.now / 1000),
      isRead: 0,
    })

    const [newest, older] = list
    // The id travels twice, in the path and as a signed parameter, and both must agree. The next
    // test sends a pair that differs.
    expect((await c.get(`/watch_message/read/${older.id}`, { id: older.id })).body.status).toBe(200)
    expect((await c.get(`/watch_message/del/${newest.id}`, { id: newest.id })).body.status).toBe(200)
    // One comparison proves both calls: the deleted message is gone, and the other kept every
    // field except `isRead`, which went from 0 to 1.
    expect((await c.get<Message[]>('/watch_message/list')).body.data).toEqual([{ ...older, isRead: 1 }])
  })

  it('answers a missing message as not found and an id that differs from the signed one as refused', async () => {
    const c = await newUser()
    await c.postBody('/watch_message/add', { title: '提示', content: '欢迎使用' })
    const [m] = (await c.get<Message[]>('/watch_message/list')).body.data!
    expect((await c.get('/watch_message/read/999999', { id: 999999 })).body).toEqual({
      status: 400,
      msg: '消息不存在',
    })
    // The path names a message that exists and belongs to this user, so the refusal can come only
    // from the signed id being one higher. The list read afterwards shows that the message
    // survived.
    expect((await c.get(`/watch_message/del/${m.id}`, { id: m.id + 1 })).body.status).toBe(400)
    expect((await c.get<Message[]>('/watch_message/list')).body.data).toHaveLength(1)
  })

  // The last column is the HTTP status. A body of the wrong shape answers HTTP 400, while a
  // well-formed body with an unacceptable value answers HTTP 200 and carries the refusal as
  // `status: 400` inside the body.
  it.each([
    ['a missing title', { content: 'x' }, 400],
    ['a numeric title', { title: 5, content: 'x' }, 400],
    ['an object as content', { title: 't', content: { a: 1 } }, 400],
    ['a blank title', { title: '  ', content: 'x' }, 200],
  ])('refuses %s and stores nothing', async (_name, body, http) => {
    const c = await newUser()
    // Counted after the login, because logging in stores rows of its own and would otherwise make
    // the comparison fail.
    const before = await cloud.rowCounts()
    const res = await c.postBody('/watch_message/add', body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    // The reason may sit under either of two names: in this file's exact comparisons a malformed
    // request id answers with `message`, and refusals such as a missing record or a full list
    // answer with `msg`.
    expect(res.body.message ?? res.body.msg).toBeTruthy()
    expect(await cloud.rowCounts()).toEqual(before)
  })

  it('stores a message once per user, time and content; a resend answers the stored one', async () => {
    const [c, other] = [await newUser(), await newUser()]
    const warn = (rate: number, time: number) => ({
      title: '心率预警',
      content: `您的心率已达到${rate}，请注意休息！`,
      time,
    })
    const first = await c.postBody<Message>('/watch_message/add', warn(130, T0 - 60_000))
    // The resends reach the server five seconds after the first send. They must still be
    // recognised, so the match has to rest on the time inside the body and not on the time of
    // arrival.
    clock.now += 5_000
    // The second row sends the same time as text, which must count as the same message; `as never`
    // gets it past the numeric type of `warn`. Each of the last three rows changes one part of the
    // key: time, content, then user.
    const sends: Array<[CloudClient, ReturnType<typeof warn>, 'same' | 'new']> = [
      [c, warn(130, T0 - 60_000), 'same'], // the resend after a lost answer
      [c, { ...warn(130, T0 - 60_000), time: String(T0 - 60_000) } as never, 'same'],
      [c, warn(130, T0 - 55_000), 'new'], // the next sample, same rate
      [c, warn(131, T0 - 60_000), 'new'],
      [other, warn(130, T0 - 60_000), 'new'],
    ]
    for (const [who, body, want] of sends) {
      const res = await who.postBody<Message>('/watch_message/add', body)
      expect(res.body.status).toBe(200)
      expect(res.body.data!.id === first.body.data!.id).toBe(want === 'same')
    }
    // Three remain for this user: rate 130 at `T0` minus 60 s, rate 130 at `T0` minus 55 s, and
    // rate 131 at `T0` minus 60 s. The two resends added nothing.
    expect((await c.get<Message[]>('/watch_message/list')).body.data).toHaveLength(3)
    expect((await other.get<Message[]>('/watch_message/list')).body.data).toHaveLength(1)
    // The same moment given in seconds is a thousand times too small. It is refused with a reason
    // rather than stored as a date in early 1970.
    const inSeconds = await c.postBody('/watch_message/add', warn(130, Math.floor(T0 / 1000)))
    expect(inSeconds.body).toEqual({ status: 400, msg: '消息时间应为毫秒时间戳' })
  })
})

describe('alarms', () => {
  // A valid alarm that the cases below spread and then break in one field, so a refusal can be put
  // down to that field.
  const good = { label: '起床', hour: '07', min: '00', isOpen: 1, weekRepeat: ['周一'] }
  it('returns the hour and minute as numbers whether they were sent as text or numbers', async () => {
    const c = await newUser()
    const added = await c.postBody<Alarm>('/watch_alarm/add', {
      label: '闹钟',
      hour: '06',
      min: '30',
      isOpen: 1,
      weekRepeat: ['周一', '周二'],
    })
    const id = added.body.data!.id
    expect(added.body.data).toEqual({
      id,
      label: '闹钟',
      hour: 6,
      min: 30,
      isOpen: 1,
      weekRepeat: ['周一', '周二'],
    })

    await c.postBody('/watch_alarm/update', {
      id,
      label: '',
      hour: 7,
      min: 5,
      isOpen: 0,
      weekRepeat: ['周日'],
    })
    expect((await c.get<Alarm[]>('/watch_alarm/list')).body.data).toEqual([
      { id, label: '闹钟', hour: 7, min: 5, isOpen: 0, weekRepeat: ['周日'] },
    ])

    expect((await c.get(`/watch_alarm/del/${id}`, { id })).body.status).toBe(200)
    expect((await c.get<Alarm[]>('/watch_alarm/list')).body.data).toEqual([])
    // Deleting twice is not silently accepted: the second call finds no row and answers like any
    // unknown id.
    expect((await c.get(`/watch_alarm/del/${id}`, { id })).body).toEqual({ status: 400, msg: '闹钟不存在' })
  })

  // Labels are counted in characters as the user sees them, so an emoji is one.
  it.each([
    ['twenty emoji', '😀'.repeat(20), '😀'.repeat(20)],
    ['spaces around the text', '  吃药 ', '吃药'],
    ['only spaces', '   ', '闹钟'],
  ])('keeps a label of %s trimmed, an empty one as "闹钟"', async (_name, label, kept) => {
    const c = await newUser()
    const added = await c.postBody<Alarm>('/watch_alarm/add', { ...good, label })
    expect(added.body.data?.label).toBe(kept)
    // The update has to trim and default the label just as the add does, so the same input goes
    // through both routes and the list is read after the second.
    const res = await c.postBody('/watch_alarm/update', { ...good, id: added.body.data!.id, label })
    expect(res.body.status).toBe(200)
    expect((await c.get<Alarm[]>('/watch_alarm/list')).body.data?.map((a) => a.label)).toEqual([kept])
  })

  it('refuses a label of 21 characters', async () => {
    const c = await newUser()
    // Twenty emoji pass above and 21 fail here. In JavaScript their `length` is 40 and 42, so a
    // limit of 20 on `length` would already refuse the accepted case.
    const res = await c.postBody('/watch_alarm/add', { ...good, label: '😀'.repeat(21) })
    expect(res.body).toEqual({ status: 400, msg: '闹钟标签不能超过20个字' })
  })

  // As with messages, the last column tells shape from value: hour 24 is a readable number out of
  // range and answers HTTP 200, while 'abc', null or a missing list answers HTTP 400.
  it.each([
    ['hour 24', { ...good, hour: 24 }, 200],
    ['minute "60"', { ...good, min: '60' }, 200],
    ['an unknown day', { ...good, weekRepeat: ['周八'] }, 200],
    ['switch 2', { ...good, isOpen: 2 }, 200],
    ['hour "abc"', { ...good, hour: 'abc' }, 400],
    ['hour null', { ...good, hour: null }, 400],
    ['isOpen true', { ...good, isOpen: true }, 400],
    ['no weekRepeat', { label: '起床', hour: '07', min: '00', isOpen: 1 }, 400],
    ['weekRepeat as text', { ...good, weekRepeat: '周一' }, 400],
  ])('refuses an alarm with %s and stores nothing', async (_name, body, http) => {
    const c = await newUser()
    const before = await cloud.rowCounts()
    const res = await c.postBody('/watch_alarm/add', body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    expect(await cloud.rowCounts()).toEqual(before)
  })
})

describe('an alarm add sent again', () => {
  const body = { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] }
  const list = async (c: CloudClient) => (await c.get<Alarm[]>('/watch_alarm/list')).body.data!

  it('adds once per request id: a replay, also at the same time, answers the first alarm', async () => {
    const c = await newUser()
    const once = { ...body, requestId: 'b6f0a9de-1c2b-4d7e-9a31-2f8c4e5d6a70' }
    const first = await c.postBody<Alarm>('/watch_alarm/add', once)
    // The first add has finished by now, so these three run at the same time as each other but not
    // as the original. Simultaneous first sends are tested under the limit of 20 below.
    const replays = await Promise.all([1, 2, 3].map(() => c.postBody<Alarm>('/watch_alarm/add', once)))
    expect(replays.map((r) => r.body)).toEqual([first.body, first.body, first.body])
    expect(await list(c)).toEqual([first.body.data])

    // Changed since, the replay still answers what the first add stored, and adds nothing.
    await c.postBody('/watch_alarm/update', { ...body, id: first.body.data!.id, min: 30 })
    // The alarm now has minute 30 while the replay still answers minute 0, so the answer must come
    // from what was kept for the request id and not from the alarm's current row.
    expect((await c.postBody<Alarm>('/watch_alarm/add', once)).body).toEqual(first.body)
    expect((await list(c)).map((a) => a.min)).toEqual([30])
  })

  it('adds each time without a request id, and another user with the same id adds their own', async () => {
    const [a, b] = [await newUser(), await newUser()]
    await a.postBody('/watch_alarm/add', body)
    await a.postBody('/watch_alarm/add', body)
    const requestId = 'same-id-of-two-users'
    await a.postBody('/watch_alarm/add', { ...body, requestId })
    await b.postBody('/watch_alarm/add', { ...body, requestId })
    // Two adds without an id plus one with an id make three. The other user's add under the same
    // id is not taken for a replay, so request ids count per user.
    expect((await list(a)).length).toBe(3)
    expect((await list(b)).length).toBe(1)
  })

  // 'with space in it' has 16 characters, a length between accepted ids of 15 and 20 used in this
  // file, so its spaces are what gets it refused. The other two fail on length, at 5 and 65
  // characters.
  it.each(['short', 'with space in it', 'x'.repeat(65)])('refuses the request id "%s"', async (requestId) => {
    const c = await newUser()
    const res = await c.postBody('/watch_alarm/add', { ...body, requestId })
    expect(res.body).toEqual({ status: 400, message: '参数 requestId 格式不正确' })
    expect(await list(c)).toEqual([])
  })
})

/** How many backends wait for a lock, directly or behind another waiter, on the backend `holder`. */
async function waitingBehind(c: pg.Client, holder: number): Promise<number> {
  // pg_locks is read live (pg_stat_activity would be frozen for the holder's transaction).
  const { rows } = await c.query<{ pid: number; by: number[] }>(
    'SELECT DISTINCT pid, pg_blocking_pids(pid) AS by FROM pg_locks WHERE NOT granted',
  )
  // Seeded with the holder so that the search has a starting point; the holder is subtracted again
  // at the end because it waits for nobody.
  const behind = new Set([holder])
  // Repeats until a pass adds nobody, since rows come in no useful order. Say 12 waits for 11 and
  // 11 for holder 10: if 12 is read first, pass one adds 11, pass two adds 12, pass three adds
  // none, and the result is 2.
  for (let grew = true; grew;) {
    grew = false
    for (const r of rows)
      if (!behind.has(r.pid) && r.by.some((b) => behind.has(b))) grew = behind.add(r.pid).size > 0
  }
  return behind.size - 1
}

/**
 * On PostgreSQL, keeps writes to the alarms table waiting (reads go on) until `requests` requests
 * wait behind it, so adds sent together meet at the database however this machine schedules them.
 */
async function meetingAtAlarms<T>(requests: number, send: () => Promise<T>): Promise<T> {
  // Without a PostgreSQL address there is no lock to arrange, so the requests are simply sent.
  // What the callers assert must hold for any order of arrival.
  if (!TEST_DATABASE_URL) return send()
  // A connection of its own, so the lock belongs to a different backend than those serving the
  // requests and really blocks them.
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    await c.query('BEGIN')
    // SHARE mode conflicts with the lock an INSERT takes but not with that of a plain SELECT. It
    // lasts until the transaction ends, hence the BEGIN before it. A table name cannot be a query
    // parameter, so the schema is written into the text.
    await c.query(`LOCK TABLE ${cloud.schema}.alarms IN SHARE MODE`)
    const holder = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid
    // Started but not awaited: the requests cannot finish before the COMMIT below, so awaiting
    // them here would hang.
    const sent = send()
    // Marks a rejection as handled while the lock is being watched, so it is not reported as
    // unhandled. The error is not lost, because `sent` itself is awaited later and throws it
    // again.
    sent.catch(() => undefined)
    // Polls until exactly the expected number of backends is waiting. On a timeout this throws,
    // and closing the connection in `finally` ends the transaction and frees the table.
    await vi.waitFor(async () => expect(await waitingBehind(c, holder)).toBe(requests), {
      timeout: 15_000,
      interval: 20,
    })
    await c.query('COMMIT')
    // The `await` matters: without it `finally` would run before the answers have arrived.
    return await sent
  } finally {
    await c.end()
  }
}

describe('the limit of 20 alarms', () => {
  const body = { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] }
  const full = { status: 400, msg: '最多只能设置20个闹钟' }
  const list = async (c: CloudClient) => (await c.get<Alarm[]>('/watch_alarm/list')).body.data!
  // Leaves exactly one free place. Each add is checked, because a failed one would leave more room
  // and let the tests below pass two adds without breaking the limit.
  async function userWith19() {
    const c = await newUser()
    for (let min = 0; min < 19; min++)
      expect((await c.postBody('/watch_alarm/add', { ...body, min })).body.status).toBe(200)
    return c
  }

  // Two phones of one user adding at the same moment must not get past the limit together.
  it('lets exactly one of many simultaneous adds at 19 alarms through; the others store nothing', async () => {
    const c = await userWith19()
    const before = await cloud.rowCounts()
    // Eight adds for one place. Those with an odd index carry a request id and the others do not,
    // so both kinds compete with each other.
    const adds = Array.from({ length: 8 }, (_, i) => ({
      ...body,
      label: `闹钟${i}`,
      ...(i % 2 ? { requestId: `full-list-add-${i}` } : {}),
    }))
    const answers = await meetingAtAlarms(adds.length, () =>
      Promise.all(adds.map((a) => c.postBody<Alarm>('/watch_alarm/add', a))),
    )
    // If no add succeeded this is -1 and the next comparison would still pass; the check for the
    // winner's label then fails, as there is no alarm named 闹钟-1.
    const won = answers.findIndex((r) => r.body.status === 200)
    expect(answers.map((r, i) => (i === won ? 'added' : r.body))).toEqual(
      adds.map((_, i) => (i === won ? 'added' : full)),
    )
    expect((await list(c)).map((a) => a.label)).toContain(`闹钟${won}`)
    // A result is kept only for a winner that had a request id: `won % 2` is 1 for odd indexes and
    // 0 for even ones. Losers leave no row, not even those that sent an id.
    expect(await cloud.rowCounts()).toEqual({
      ...before,
      alarms: before.alarms + 1,
      request_results: before.request_results + (won % 2),
    })
    // A repeat answers what its first send got: the alarm it added, or the limit again.
    for (const [i, a] of adds.entries())
      if ('requestId' in a) expect((await c.postBody('/watch_alarm/add', a)).body).toEqual(answers[i].body)
    // Read after the repeats, so it also shows that none of them added a twenty-first alarm.
    expect(await list(c)).toHaveLength(20)
  })

  it('answers simultaneous repeats of one add at 19 alarms with its one alarm, also once full', async () => {
    const c = await userWith19()
    const once = { ...body, requestId: 'one-add-sent-thrice' }
    // All three sends are held until none can have stored its alarm yet, so on PostgreSQL none of
    // them can be answered from a finished earlier add.
    const answers = await meetingAtAlarms(3, () =>
      Promise.all([1, 2, 3].map(() => c.postBody<Alarm>('/watch_alarm/add', once))),
    )
    expect(answers[0].body.status).toBe(200)
    expect(answers.map((r) => r.body)).toEqual([answers[0].body, answers[0].body, answers[0].body])
    expect(await list(c)).toHaveLength(20)
    // The list is full now, yet the repeat gets its alarm and not the limit, so a known request id
    // has to be answered before the limit can refuse it. The same body without an id is refused on
    // the next line.
    expect((await c.postBody('/watch_alarm/add', once)).body).toEqual(answers[0].body)
    expect((await c.postBody('/watch_alarm/add', body)).body).toEqual(full)
  })
})

describe('one user cannot reach another user’s records', () => {
  // Filled in `beforeAll`, which runs after the table of cases below has been built. The cases
  // therefore wrap their calls in functions, which read these variables when the test runs.
  let owner: CloudClient
  let stranger: CloudClient
  let alarm: Alarm
  let message: Message

  beforeAll(async () => {
    owner = await newUser()
    stranger = await newUser()
    alarm = (
      await owner.postBody<Alarm>('/watch_alarm/add', {
        label: 'A',
        hour: 6,
        min: 0,
        isOpen: 1,
        weekRepeat: ['周一'],
      })
    ).body.data!
    await owner.postBody('/watch_message/add', { title: '心率预警', content: 'A 的消息' })
    // Taken from the list rather than from the add's answer, so it can be compared directly with
    // later list reads.
    message = (await owner.get<Message[]>('/watch_message/list')).body.data![0]
  })

  // Another user's record gets the same answer as one that does not exist, so the reply does not
  // reveal that the id is in use.
  it.each([
    ['delete the alarm', () => stranger.get(`/watch_alarm/del/${alarm.id}`, { id: alarm.id }), '闹钟不存在'],
    [
      'update the alarm',
      () => stranger.postBody('/watch_alarm/update', { ...alarm, label: 'B', hour: 9 }),
      '闹钟不存在',
    ],
    [
      'read the message',
      () => stranger.get(`/watch_message/read/${message.id}`, { id: message.id }),
      '消息不存在',
    ],
    [
      'delete the message',
      () => stranger.get(`/watch_message/del/${message.id}`, { id: message.id }),
      '消息不存在',
    ],
  ])('cannot %s', async (_name, call, msg) => {
    expect((await call()).body).toEqual({ status: 400, msg })
    // The owner's lists must equal the records from the setup after each attempt, which also keeps
    // the cases independent of their order.
    expect((await owner.get('/watch_alarm/list')).body.data).toEqual([alarm])
    expect((await owner.get('/watch_message/list')).body.data).toEqual([message])
  })

  it('sees only its own lists', async () => {
    expect((await stranger.get('/watch_alarm/list')).body.data).toEqual([])
    expect((await stranger.get('/watch_message/list')).body.data).toEqual([])
    expect((await stranger.get('/watch_alarm/notice/get', { type: 8 })).body.data).toEqual([])
  })
})

describe('reminder and switch settings', () => {
  const sedentary = {
    type: 8,
    beginHour: '09',
    beginMin: '00',
    endHour: '18',
    endMin: '30',
    repeatList: ['周一', '周三', '周五'],
    isOpen: 1,
    isLaunchOpen: 1,
  }
  // Two values that look wrong are valid here: an interval of -1, and a window that ends at 00:10,
  // earlier on the clock than its start at 08:00.
  const drink = {
    type: 9,
    beginHour: '08',
    beginMin: '00',
    endHour: '00',
    endMin: '10',
    interval: -1,
    isOpen: 0,
  }

  // Types 1, 2, 4, 5, 6 and 7 need no more than a switch, while 8 and 9 carry a time window. Type
  // 3 is left out because the server refuses it, as tested below.
  const records: [string, Record<string, unknown> & { type: number }][] = [
    ...[1, 2, 4, 5, 6, 7].map((type): [string, { type: number; isOpen: number }] => [
      `type ${type}`,
      { type, isOpen: 1 },
    ]),
    ['the sedentary reminder', sedentary],
    ['the sedentary reminder with no day picked', { ...sedentary, repeatList: [''] }],
    ['the drink reminder', drink],
  ]
  it.each(records)('stores %s and reads it back as sent', async (_name, record) => {
    const c = await newUser()
    expect((await c.get('/watch_alarm/notice/get', { type: record.type })).body.data).toEqual([])
    await c.postBody('/watch_alarm/notice/add', record)
    const [stored] = (
      await c.get<Record<string, unknown>[]>('/watch_alarm/notice/get', { type: record.type })
    ).body.data!
    // Hours and minutes come back as the text that was sent, '09' staying '09', unlike alarms,
    // where '06' becomes 6. The list with one empty string also returns unchanged.
    expect(stored).toEqual({ id: expect.any(Number), ...record })
  })

  it('keeps one record per type: a repeated add updates, update changes only that type', async () => {
    const c = await newUser()
    await c.postBody('/watch_alarm/notice/add', { type: 6, isOpen: 1 })
    await c.postBody('/watch_alarm/notice/add', { type: 6, isOpen: 0 })
    await c.postBody('/watch_alarm/notice/add', { type: 7, isOpen: 1 })
    await c.postBody('/watch_alarm/notice/update', { type: 7, isOpen: 0 })
    // No drink reminder has been added for this user, so this update has to create the record; the
    // last read expects it in full with interval 2.
    await c.postBody('/watch_alarm/notice/update', { ...drink, interval: 2 })
    const read = async (type: number) =>
      (await c.get<Record<string, unknown>[]>('/watch_alarm/notice/get', { type })).body.data!
    expect(await read(6)).toEqual([{ id: expect.any(Number), type: 6, isOpen: 0 }])
    expect(await read(7)).toEqual([{ id: expect.any(Number), type: 7, isOpen: 0 }])
    expect(await read(9)).toEqual([{ id: expect.any(Number), ...drink, interval: 2 }])
  })

  // Again the last column separates value from shape: interval 4 or hour '24' answers HTTP 200
  // with a refusal in the body, while a field missing for the given type answers HTTP 400.
  it.each([
    ['type 3', { type: 3, isOpen: 1 }, 200],
    ['a switch of 2', { type: 6, isOpen: 2 }, 200],
    ['interval 4', { ...drink, interval: 4 }, 200],
    ['begin hour "24"', { ...sedentary, beginHour: '24' }, 200],
    ['an unknown day', { ...sedentary, repeatList: ['周八'] }, 200],
    ['no type', { isOpen: 1 }, 400],
    ['a switch without isOpen', { type: 1 }, 400],
    [
      'the sedentary reminder without its window',
      { type: 8, isOpen: 1, isLaunchOpen: 0, repeatList: [] },
      400,
    ],
    ['the drink reminder without interval', { ...drink, interval: undefined }, 400],
    ['isOpen as an object', { type: 6, isOpen: { on: true } }, 400],
  ])('refuses %s and stores nothing', async (_name, body, http) => {
    const c = await newUser()
    const before = await cloud.rowCounts()
    const res = await c.postBody('/watch_alarm/notice/add', body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    expect(await cloud.rowCounts()).toEqual(before)
  })
})
