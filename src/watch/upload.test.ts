// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../server/testing/cloud'
import { clientWorld, until } from '@/cloud/testing'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { uploadSender } from '@/cloud/outbox'
import { WatchBridge } from './WatchBridge'
import { recordingListener } from './testing'
import { resetWatchState, watchState } from './watchState'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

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
    const bridge = new WatchBridge(recordingListener(), {
      methods: w.platform.watchMethods,
      events: w.platform.watchEvents,
      dialect: 'android',
      upload: (kind, body) => box.enqueue(kind, body),
      notifyWarning: () => {},
    })
    watchState.heartRateWarningSettings = { warningValue: 100, isOpen: true }

    // Arrives before anyone is logged in: it waits for the login.
    w.platform.sim.watch.emit({ heartRate: [{ time: T, heartNums: 96 }] })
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
    w.platform.sim.watch.emit({
      heartRate: [{ time: T + 5, heartNums: 130 }],
      bloodOxygenData: [{ time: T, value: 97 }],
    })
    // Two samples and the warning message.
    await until(() => box.pending().length === 0 && watchState.heartRateList.length === 2)
    expect(box.pending()).toEqual([])
    const rates = await w.api.rateList()
    expect(rates.data).toEqual([
      { time: T * 1000, data: 96 },
      { time: (T + 5) * 1000, data: 130 },
    ])
    const messages = (await w.api.messageList()).data as Array<{ title: string; content: string }>
    expect(messages.map((m) => [m.title, m.content])).toEqual([
      ['心率预警', '您的心率已达到130，请注意休息！'],
    ])
    expect(bridge.scanList).toEqual([])
    box.stop()
  })
})
