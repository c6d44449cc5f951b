// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../server/testing/cloud'
import { clientWorld, until } from '@/cloud/testing'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { uploadSender } from '@/cloud/outbox'
import { WatchBridge } from './WatchBridge'
import { recordingListener } from './testing'
import { resetWatchState, watchState } from './watchState'
import { WARNING_QUIET_MS } from './warningEpisodes'
import { watch } from 'vue'
import { currentToast } from '@/ui/toast/Toast'
import type { OutboxSender } from '@/cloud/UploadOutbox'

/**
 * One cloud serves the whole file, so each test logs in with a phone number of its own; sharing
 * one would mix their rates and messages.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * An hour ago in whole seconds, the unit of the watch's samples. The cloud's times are in ms,
 * hence `T * 1000` in the expectations.
 */
const T = Math.floor(Date.now() / 1000) - 3600

describe('watch data to the cloud', () => {
  it('samples reach the cloud with their own time, once, under the user they arrived for', async () => {
    resetWatchState()
    const w = await clientWorld(cloud.url)
    const box = new UploadOutbox({
      store: w.platform.durableStore,
      send: uploadSender(() => w.client),
      network: w.platform.network,
    })
    await box.start(null)
    const bridge = watchInto(w, box)

    // Arrives before anyone is logged in: it waits for the login.
    w.platform.sim.watch.emit({ heartRate: [{ time: T, heartNums: 96 }] })
    // 96 is under the threshold of 100 that `watchInto` sets, so no warning message joins the
    // queue and the count is exactly 1. Waiting here makes sure the sample is queued before the
    // login begins.
    await until(() => box.pending().length === 1)

    await w.api.getSmsCode({ phoneNumber: '13900000001', areaCode: 86 })
    const login = await w.api.login({
      phoneNumber: '13900000001',
      code: cloud.lastCode('13900000001')!,
      areaCode: 86,
    })
    const user = login.data as { id: number; token: string }
    await w.services.prefs.write('token', user.token)
    await box.setUser({ owner: String(user.id), token: user.token })
    // 130 is over the threshold and opens a warning episode at T + 5. Its message is held until
    // the episode ends, so this event alone would leave the message list empty.
    w.platform.sim.watch.emit({
      heartRate: [{ time: T + 5, heartNums: 130 }],
      bloodOxygenData: [{ time: T, value: 97 }],
    })
    // The rate back under for the quiet time ends the warning's episode: its message goes too.
    w.platform.sim.watch.emit({ heartRate: [{ time: T + 5 + QUIET_S, heartNums: 80 }] })
    // The queue can be empty for a moment before a later event has been handled, so the list must
    // also hold all three rates.
    await until(() => box.pending().length === 0 && watchState.heartRateList.length === 3)
    expect(box.pending()).toEqual([])
    const rates = await w.api.rateList()
    expect(rates.data).toEqual([
      { time: T * 1000, data: 96 },
      { time: (T + 5) * 1000, data: 130 },
      { time: (T + 5 + QUIET_S) * 1000, data: 80 },
    ])
    const messages = (await w.api.messageList()).data as Array<{ title: string; content: string }>
    expect(messages.map((m) => [m.title, m.content])).toEqual([
      ['心率预警', '您的心率已达到130，请注意休息！'],
    ])
    expect(bridge.scanList).toEqual([])
    box.stop()
  })

  it('a sample the cloud refuses is kept with its reason, never toasted and never sent again', async () => {
    const w = await clientWorld(cloud.url)
    const user = await loginAs(w, '13900000002')
    const toasts: string[] = []
    // Collects the toasts shown while the upload runs; an empty toast is skipped by `t &&`.
    const stop = watch(currentToast, (t) => t && toasts.push(t.message))
    const sends: unknown[] = []
    const send = uploadSender(() => w.client)
    const box = new UploadOutbox({
      store: w.platform.durableStore,
      // The comma expression notes the body and then returns the real sender's promise, so `sends`
      // counts attempts, retries included.
      send: (item, reporting, token) => (sends.push(item.body), send(item, reporting, token)),
      network: w.platform.network,
      baseDelayMs: 5,
    })
    await box.start(user)
    // Off the wrist the watch reports 0.
    box.enqueue('rate', { time: T * 1000, data: 0 })
    // A valid sample behind the refused one shows that a refusal does not block the queue.
    box.enqueue('rate', { time: (T + 5) * 1000, data: 72 })
    await until(() => box.pending().length === 0)
    await box.drained()
    expect(box.refused().map((i) => [i.body.data, i.refused.reason])).toEqual([
      [0, '心率应在20~250次/分钟之间'],
    ])
    // One attempt for each of the two samples; a retry of the refused one would make three.
    expect(sends).toHaveLength(2)
    // Nobody asked for the upload: the sync page tells, no toast over the page that is open.
    expect(toasts).toEqual([])
    expect((await w.api.rateList()).data).toEqual([{ time: (T + 5) * 1000, data: 72 }])
    stop()
    box.stop()
  })

  it('a warning whose answer was lost is sent again and stored once', async () => {
    resetWatchState()
    const w = await clientWorld(cloud.url)
    const user = await loginAs(w, '13900000003')
    const send = uploadSender(() => w.client)
    let lose = true
    const losing: OutboxSender = async (item, reporting, token) => {
      // The real send finishes first, so the failure reported below concerns a message the cloud
      // already has. Clearing `lose` lets the next attempt report its true outcome.
      const outcome = await send(item, reporting, token)
      // The cloud stored it, the phone never heard (a reload, a dropped answer).
      if (item.kind === 'message' && lose) return ((lose = false), { ok: false })
      return outcome
    }
    const box = new UploadOutbox({
      store: w.platform.durableStore,
      send: losing,
      network: w.platform.network,
      baseDelayMs: 5,
    })
    await box.start(user)
    watchInto(w, box)
    w.platform.sim.watch.emit({ heartRate: [{ time: T, heartNums: 140 }] })
    // 300 s after the last high sample is exactly the quiet time, which ends the episode and
    // releases its message with the peak of 140.
    w.platform.sim.watch.emit({ heartRate: [{ time: T + QUIET_S, heartNums: 80 }] })
    // The queue is also empty before the samples have been handled, so `!lose` is needed to know
    // that the message was sent once and its answer dropped.
    await until(() => !lose && box.pending().length === 0)
    const messages = (await w.api.messageList()).data as Array<{ content: string }>
    expect(messages.map((m) => m.content)).toEqual(['您的心率已达到140，请注意休息！'])
    box.stop()
  })
})

/**
 * The quiet time as a sample offset: 300 s. The tests above can use it because their bodies run
 * after the module has loaded; code run while `describe` collects them could not.
 */
const QUIET_S = WARNING_QUIET_MS / 1000

/**
 * Returns the user in the form `UploadOutbox.start` takes, with the id as text. The code must be
 * requested first, since `lastCode` reads back the one issued for this phone.
 */
async function loginAs(w: Awaited<ReturnType<typeof clientWorld>>, phone: string) {
  await w.api.getSmsCode({ phoneNumber: phone, areaCode: 86 })
  const login = await w.api.login({ phoneNumber: phone, code: cloud.lastCode(phone)!, areaCode: 86 })
  const user = login.data as { id: number; token: string }
  await w.services.prefs.write('token', user.token)
  return { owner: String(user.id), token: user.token }
}

/** The simulated watch feeding the outbox, with the warning on above 100. */
function watchInto(w: Awaited<ReturnType<typeof clientWorld>>, box: UploadOutbox): WatchBridge {
  // Must come after `resetWatchState`, which would switch the warning off again.
  watchState.heartRateWarningSettings = { warningValue: 100, isOpen: true }
  return new WatchBridge(recordingListener(), {
    methods: w.platform.watchMethods,
    events: w.platform.watchEvents,
    dialect: 'android',
    upload: (kind, body) => box.enqueue(kind, body),
    // The phone's notification is dropped here; the cloud message takes the other way, through
    // `upload` with the kind "message".
    notifyWarning: () => {},
  })
}
