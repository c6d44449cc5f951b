/*
 * Runs the heart-rate warnings against a simulated platform and reads what was shown from its
 * record. The notifier shares one set-up promise across calls, so each test resets it after
 * installing its own platform. Showing is not awaited, so advancing the fake clock also lets the
 * promises behind it settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import { HeartRateNotifier, WARNING_CHANNEL } from './HeartRateNotifier'

afterEach(() => vi.useRealTimers())

describe('HeartRateNotifier', () => {
  it('sets the service up once and shows "心率预警" on the warning channel, one id per 1024 ms', async () => {
    // This start is an exact multiple of 1024, giving id 1660156250. 500 ms later the id is
    // unchanged; at 1524 ms it is 1660156251.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const p = await createSimulatorPlatform({
      persist: false,
      panel: false,
      keyTarget: null,
      dialect: 'android',
    })
    installPlatform(p)
    HeartRateNotifier.reset()
    const init = vi.spyOn(p.notifications, 'init')
    HeartRateNotifier.show('您的心率已达到130，请注意休息！')
    await vi.advanceTimersByTimeAsync(500)
    HeartRateNotifier.show('您的心率已达到131，请注意休息！')
    await vi.advanceTimersByTimeAsync(1024)
    HeartRateNotifier.show('您的心率已达到132，请注意休息！')
    // Moves no time, but lets the last warning's promise chain finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(init).toHaveBeenCalledTimes(1)
    const shown = p.sim.record.notifications
    // The second warning fell into the same 1024 ms step and replaced the first.
    expect(shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [Math.floor(1_700_000_000_000 / 1024), '心率预警', '您的心率已达到131，请注意休息！'],
      [Math.floor(1_700_000_001_524 / 1024), '心率预警', '您的心率已达到132，请注意休息！'],
    ])
    expect(shown[0].android).toEqual(WARNING_CHANNEL)
    expect(WARNING_CHANNEL).toMatchObject({
      channelId: 'id 描述',
      channelName: '名称描述',
      importance: 'max',
      priority: 'high',
    })
  })

  it.each([
    ['granted', ['心率预警']],
    ['denied', []],
  ] as const)('the first warning of a run waits for the permission answer (%s)', async (answer, shown) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const p = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null })
    installPlatform(p)
    // A set-up promise left by the previous case would skip init on this new platform, and with it
    // the permission request.
    HeartRateNotifier.reset()
    p.sim.state.answers.notification = answer
    HeartRateNotifier.show('您的心率已达到130，请注意休息！')
    await vi.runAllTimersAsync()
    expect(p.sim.record.notifications.map((n) => n.title)).toEqual(shown)
    if (answer === 'granted') return
    // Allowed later in the phone's settings: the next warning is shown.
    p.sim.state.permissions.notification = 'granted'
    // The refused warning was dropped, not queued, so only the text with 131 appears.
    HeartRateNotifier.show('您的心率已达到131，请注意休息！')
    await vi.runAllTimersAsync()
    expect(p.sim.record.notifications.map((n) => n.body)).toEqual(['您的心率已达到131，请注意休息！'])
  })
})
