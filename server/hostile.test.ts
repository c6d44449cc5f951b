// @vitest-environment node
// Requests no honest app sends: every one gets a 4xx in the cloud's error form, nothing is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CloudClient } from './testing/client'
import { startCloud, type TestCloud } from './testing/cloud'
import { beijing, chineseText, pngBytes, sportRecord } from './testing/fixtures'

/**
 * This cloud runs on the real clock, so tests that need a current time take it from Date.now. The
 * shared user is for requests that must leave nothing behind; tests that store something log in a
 * user of their own.
 */
let cloud: TestCloud
let user: CloudClient
let nextPhone = 13200000000
const newUser = () => cloud.login(String(++nextPhone))

beforeAll(async () => {
  cloud = await startCloud()
  user = await newUser()
})
afterAll(() => cloud.close())

/**
 * The delimiter inside a multipart body is this text with two more dashes in front. The header and
 * the body must agree on it, so both are built from this constant.
 */
const BOUNDARY = '----face7MA4YWxkTrZu0gW'
/**
 * Gives one complete file part with its trailing line break, but without the closing delimiter.
 * That lets the cases join several parts, or leave the end off to imitate a broken transfer.
 */
const filePart = (name: string, bytes: Uint8Array) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    Buffer.from(bytes),
    Buffer.from('\r\n'),
  ])
/**
 * The two dashes after the boundary mark the end of the whole body; without them a parser has to
 * treat the body as cut short.
 */
const closing = Buffer.from(`--${BOUNDARY}--\r\n`)

/** A raw upload with the logged-in user's token. */
function upload(contentType: string, body: Buffer) {
  // Goes through fetch directly, so the content type and the bytes arrive exactly as a case gives
  // them, even when they contradict each other.
  return fetch(`${cloud.url}/api/public/watch_dial/add`, {
    method: 'POST',
    headers: { token: user.token, 'content-type': contentType },
    body: new Uint8Array(body),
  })
}

describe('malformed requests', () => {
  // Complete apart from repeatList and interval, so the field named in each answer is the one its
  // type requires in addition.
  const sedentary = {
    type: '08',
    beginHour: '09',
    beginMin: '00',
    endHour: '18',
    endMin: '00',
    isOpen: 1,
    isLaunchOpen: 0,
  }
  // The type decides which fields are required, and a text with leading zeros must lead to the
  // same demands as the plain number. Otherwise "08" could slip past the check for repeatList and
  // be stored incomplete.
  it.each([
    ['a sedentary record typed "08" without repeatList', { ...sedentary }, '缺少参数 repeatList'],
    ['a drink record typed " 9" without interval', { ...sedentary, type: '9' }, '缺少参数 interval'],
    ['a switch record typed "006" without isOpen', { type: '006' }, '缺少参数 isOpen'],
  ])('reminder: %s', async (_title, body, message) => {
    const before = await cloud.rowCounts()
    const res = await user.postBody('/watch_alarm/notice/add', body)
    expect({ http: res.http, body: res.body }).toEqual({ http: 400, body: { status: 400, message } })
    expect(await cloud.rowCounts()).toEqual(before)
  })

  // The first case has a well-formed body, but its header names no boundary to split it by. In the
  // third the part's header takes up 117 bytes, so a cut at 120 leaves just three bytes of the
  // image.
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.concat([filePart('f.png', pngBytes()), closing])],
    ['a body cut short', `multipart/form-data; boundary=${BOUNDARY}`, filePart('f.png', pngBytes())],
    [
      'a body cut inside the file',
      `multipart/form-data; boundary=${BOUNDARY}`,
      filePart('f.png', pngBytes()).subarray(0, 120),
    ],
    [
      'two files',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([filePart('a.png', pngBytes()), filePart('b.png', pngBytes()), closing]),
    ],
  ])('upload with %s', async (_title, type, body) => {
    const res = await upload(type, body)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    const answer = (await res.json()) as { status: number; message: string }
    // The status in the body has to repeat the HTTP status, and the message may not pass on the
    // parser's own error text. The last check reads the user's dial back, so a refused upload that
    // still left a picture would fail.
    expect(answer).toEqual({ status: res.status, message: expect.any(String) })
    expect(answer.message).not.toMatch(/busboy|Error|at /)
    expect((await user.get<Record<string, string>>('/watch_dial/get')).body.data).toEqual({})
  })

  // The general cases accept any 4xx. Here the exact answer is fixed, so the user learns that the
  // number of pictures was the problem.
  it('says why a second file is refused', async () => {
    const res = await upload(
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([filePart('a.png', pngBytes()), filePart('b.png', pngBytes()), closing]),
    )
    expect(await res.json()).toEqual({ status: 413, message: '一次只能上传一张图片' })
  })
})

// Unknown fields do not make a request fail. It is accepted with 200, but the extra field must be
// dropped before storing, or one request could put 200,000 needless characters into a row.
describe('stored records are bounded', () => {
  const junk = 'x'.repeat(200_000)
  it.each([
    ['/watch_rate/add', { time: String(Date.now()), data: 80, junk }],
    ['/watch_rate/oxygen/add', { time: String(Date.now()), bloodOxygen: 98, junk }],
    ['/watch_message/add', { title: '心率预警', content: '心率过高', junk }],
    ['/watch_exercise/add', { ...sportRecord(4, '2024-05-01 09:00', 3.2, 210), junk }],
    [
      '/watch_sleep/add',
      {
        r2SleepData: [
          {
            startTime: beijing('2024-05-01 00:00') / 1000,
            endTime: beijing('2024-05-01 07:00') / 1000,
            sleepDetail: [{ 2: 120, junk }],
            junk,
          },
        ],
        r2_sleeps: [{ sleepTime: beijing('2024-05-01 00:00') / 1000, sleepType: 1, junk }],
        junk,
      },
    ],
    ['/watch_alarm/add', { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'], junk }],
    ['/watch_alarm/notice/add', { type: 6, isOpen: 1, junk }],
  ])('%s keeps no unknown field', async (path, body) => {
    // A marker of this row's own, so one operation that keeps junk does not fail the others.
    const marker = `junk${path.replace(/\W/g, '_')}`
    const c = await newUser()
    // Only the key is renamed: the search includes the quotes, and the value consists of nothing
    // but x. For the first row the key becomes junk_watch_rate_add.
    const res = await c.postBody(path, JSON.parse(JSON.stringify(body).replaceAll('"junk"', `"${marker}"`)))
    expect(res.body.status).toBe(200)
    // Searches what the whole cloud has stored, not just this user's lists, so a field kept
    // somewhere but not returned is found too.
    expect(await cloud.storedText()).not.toContain(marker)
  })
})

describe('implausible values', () => {
  // Each row replaces one field of a valid record, and the message must name that field's own
  // limits. Sums and averages over the history are built from these fields, so a single absurd
  // value would spoil them.
  it.each([
    ['avgHr', -300, '平均心率应在0~250之间'],
    ['maxHr', 900, '最大心率应在0~250之间'],
    ['distance', 1e308, '运动距离应在0~1000之间'],
    ['distance', '1e308', '运动距离应在0~1000之间'],
    ['calories', 1e308, '卡路里应在0~20000之间'],
    ['step', -1, '步数应在0~500000之间'],
    ['totalTime', 1e12, '运动时长应在0~604800之间'],
    ['avgSpeed', 1e9, '平均速度应在0~500之间'],
  ])('a workout with %s %s is refused', async (key, value, msg) => {
    const c = await newUser()
    const record = { ...sportRecord(4, '2024-05-01 09:00', 3.2, 210), [key]: value }
    const res = await c.postBody('/watch_exercise/add', record)
    // A string that fails the number pattern is a malformed request; a number out of range a refusal.
    if (res.http === 400) expect(res.body).toEqual({ status: 400, message: `参数 ${key} 格式不正确` })
    else expect(res.body).toEqual({ status: 400, msg })
    // Reads the history from 1970 up to now, so the record would show up if it had been stored
    // despite the refusal.
    const list = await c.postBody('/watch_exercise/list', { startTime: 0, endTime: Date.now() })
    expect(list.body.data).toEqual([])
  })

  // The bad value stands second, after a valid 100 minutes, so checking only the first stage entry
  // is not enough. Minutes may also arrive as text, and those must meet the same limit.
  it.each([
    ['deep', { 2: 1e12 }],
    ['light', { 3: -5 }],
    ['light as text', { 3: '99999' }],
  ])('a night with %s minutes out of range is refused', async (_title, phase) => {
    const c = await newUser()
    const before = await cloud.rowCounts()
    const start = beijing('2024-05-01 00:00') / 1000
    const res = await c.postBody('/watch_sleep/add', {
      r2SleepData: [{ startTime: start, endTime: start + 7 * 3600, sleepDetail: [{ 2: 100 }, phase] }],
      r2_sleeps: [{ sleepTime: start, sleepType: 1 }],
    })
    expect(res.body).toEqual({ status: 400, msg: '睡眠时长不正确' })
    expect(await cloud.rowCounts()).toEqual(before)
  })

  // The records use the upper limits from above, 1000 for distance and 20,000 for calories, once a
  // day for 28 days. The totals are 28 × 1000 = 28,000 and 28 × 20,000 = 560,000, and they must
  // come back as numbers, not as texts.
  it('keeps the month totals numbers at the largest plausible records', async () => {
    const c = await newUser()
    for (let day = 1; day <= 28; day++) {
      const end = `2024-04-${String(day).padStart(2, '0')} 09:00`
      const res = await c.postBody('/watch_exercise/add', sportRecord(4, end, 1_000, 20_000))
      expect(res.body.status).toBe(200)
    }
    const stats = await c.get<{ running: number; calories: { totalCalories: number }[] }>(
      '/watch_exercise/statistics?time=2024-04-30',
      { time: '2024-04-30' },
    )
    expect(stats.body.data!.running).toBe(28_000)
    expect(stats.body.data!.calories).toEqual([{ _id: '2024-04', totalCalories: 560_000 }])
  })
})

describe('hostile text and numbers', () => {
  const alarm = { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] }
  const message = { title: '心率预警', content: '心率过高' }
  // NUL is a legal character in JSON, so it passes the parser and has to be caught by the field
  // check. The ids are whole numbers or texts beyond what a JavaScript number holds exactly, and
  // must be refused before they are used to look up an alarm.
  it.each([
    ['a message title with NUL', '/watch_message/add', { ...message, title: '心率\u0000预警' }, 'title'],
    ['a message content with NUL', '/watch_message/add', { ...message, content: '\u0000' }, 'content'],
    ['an alarm label with NUL', '/watch_alarm/add', { ...alarm, label: '起\u0000床' }, 'label'],
    ['an alarm update with id 1e20', '/watch_alarm/update', { ...alarm, id: 1e20 }, 'id'],
    ['an alarm update with id -1e20', '/watch_alarm/update', { ...alarm, id: -1e20 }, 'id'],
    ['an alarm update with id 1e300', '/watch_alarm/update', { ...alarm, id: 1e300 }, 'id'],
    ['an alarm update with id "1e20"', '/watch_alarm/update', { ...alarm, id: '1e20' }, 'id'],
  ])('refuses %s as malformed and stores nothing', async (_name, path, body, field) => {
    const before = await cloud.rowCounts()
    const res = await user.postBody(path, body)
    expect({ http: res.http, body: res.body }).toEqual({
      http: 400,
      body: { status: 400, message: `参数 ${field} 格式不正确` },
    })
    expect(await cloud.rowCounts()).toEqual(before)
  })

  // The same title, content and time sent again must return the id of the first message instead of
  // adding another. The length is counted in characters, although common Chinese characters take
  // three bytes each in UTF-8, so a limit or cut made in bytes would show here.
  it.each([900, 1000])('stores a message of %i Chinese characters once', async (n) => {
    const c = await newUser()
    // The time is fixed once for both sends and lies a minute back, so the two bodies are
    // identical and not in the future.
    const body = { title: '心率预警', content: chineseText(n), time: Date.now() - 60_000 }
    const first = await c.postBody<{ id: number }>('/watch_message/add', body)
    const again = await c.postBody<{ id: number }>('/watch_message/add', body)
    expect(first.body.status).toBe(200)
    expect(again.body.data).toEqual(first.body.data)
    const list = await c.get<{ content: string }[]>('/watch_message/list')
    expect(list.body.data!.map((m) => m.content.length)).toEqual([n])
  })

  // This id is the upper edge of what the form check lets through. The refusal therefore comes
  // from the lookup, with HTTP-independent wording under msg, unlike the ids above, which are
  // answered as malformed under message.
  it('answers an alarm update with the largest safe id as a missing alarm', async () => {
    const res = await user.postBody('/watch_alarm/update', { ...alarm, id: Number.MAX_SAFE_INTEGER })
    expect(res.body).toEqual({ status: 400, msg: '闹钟不存在' })
  })
})
