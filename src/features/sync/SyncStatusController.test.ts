/*
 * Checks the sync state's wording, the toast and sends that follow a manual sync, and the text for
 * the last accepted upload. The summary cases feed plain status objects to a pure function. The
 * other groups build a controller over a real outbox whose network, send function and owner are
 * stubs. A controller reads its owner asynchronously and runs an interval, so the tests wait for
 * the owner where it matters and dispose the controller at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserSyncStatus } from '@/cloud/UploadOutbox'
import { SyncStatusController, syncSummary } from './SyncStatusController'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import { until } from '@/cloud/testing'
import { Toast, currentToast } from '@/ui/toast/Toast'

const none = { rate: 0, oxygen: 0, sleep: 0, exercise: 0, message: 0, activity: 0 }
/**
 * Overrides replace whole fields, so a case that sets `pending` or `refused` spreads `none` first.
 * A kind left out would add undefined and turn the total into NaN.
 */
const status = (over: Partial<UserSyncStatus>): UserSyncStatus => ({
  pending: none,
  refused: none,
  lastAcceptedAt: { rate: null, oxygen: null, sleep: null, exercise: null, message: null, activity: null },
  oldestPendingAt: null,
  held: false,
  droppedRefused: 0,
  cloudFailing: false,
  offline: false,
  resumesAt: null,
  ...over,
})

describe('syncSummary', () => {
  it.each<[string, UserSyncStatus | null, string]>([
    ['nobody logged in', null, '未登录'],
    ['all uploaded', status({}), '已同步'],
    [
      'waiting, with the oldest one’s age',
      status({ pending: { ...none, rate: 12, sleep: 1 }, oldestPendingAt: Date.now() - 5 * 60_000 }),
      '13条待上传，最早5分钟前',
    ],
    ['refused only', status({ refused: { ...none, rate: 2 } }), '2条未被接收'],
    [
      'waiting behind a refused login',
      status({
        pending: { ...none, message: 1 },
        refused: { ...none, oxygen: 1 },
        oldestPendingAt: Date.now(),
        held: true,
      }),
      '1条待上传，最早刚刚；1条未被接收；请重新登录',
    ],
    [
      'waiting while the cloud fails',
      status({ pending: { ...none, rate: 3 }, oldestPendingAt: Date.now(), cloudFailing: true }),
      '3条待上传，最早刚刚；云端暂时不可用，稍后自动重试',
    ],
    [
      'waiting with no network',
      status({ pending: { ...none, rate: 3 }, oldestPendingAt: Date.now(), offline: true }),
      '3条待上传，最早刚刚；网络不可用，联网后自动上传',
    ],
    [
      'refused ones dropped past the cap still count',
      status({ refused: { ...none, rate: 2 }, droppedRefused: 5 }),
      '7条未被接收',
    ],
  ])('%s', (_what, s, text) => {
    // Freezes Date but leaves real timers running. The table's times were taken when the cases
    // were collected, a little earlier, so each age is slightly above the one named.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      expect(syncSummary(s)).toBe(text)
    } finally {
      // In `finally`, so a failed expectation can't leave a frozen Date to the tests below.
      vi.useRealTimers()
    }
  })
})

describe('立即同步', () => {
  // The last column counts sends after the first, failed one.
  it.each<[string, boolean, string, number]>([
    ['offline: says so and sends nothing', false, '当前网络不可用', 0],
    ['online: sends what waits', true, '正在同步…', 1],
  ])('%s', async (_what, connected, toast, sends) => {
    Toast.reset()
    let sent = 0
    const box = new UploadOutbox({
      store: new BrowserDurableStore(),
      network: { isConnected: async () => connected, onChange: () => () => undefined },
      // The first try finds no network: the item waits for it.
      send: async () => (sent++ === 0 ? { ok: false, offline: true } : { ok: true, body: {} }),
    })
    await box.start({ owner: 'u1', token: 't' })
    box.enqueue('rate', { time: 1, data: 80 })
    await until(() => sent === 1)
    await box.drained()
    const c = new SyncStatusController({
      outbox: box,
      isConnected: async () => connected,
      owner: async () => 'u1',
      onLoginChange: () => () => undefined,
      openLogin: () => undefined,
    })
    // Until the owner is read the status is null, and syncNow would ask for a login instead of
    // reaching the network check.
    await until(() => c.owner.value === 'u1')
    await c.syncNow()
    expect(currentToast.value?.message).toBe(toast)
    await box.drained()
    // The first try is taken off: online `sent` ends at 2 and gives 1, offline it stays at 1 and
    // gives 0.
    expect(sent - 1).toBe(sends)
    c.dispose()
    box.stop()
  })
})

describe('the time of the last accepted upload', () => {
  // The texts carry no zone and are read as local time, matching the local hours and dates
  // acceptedText prints.
  const at = (text: string) => new Date(text).getTime()
  it.each([
    ['earlier today', '2026-12-31 23:59:10', '2026-12-31 09:05:00', '09:05'],
    ['another day', '2026-12-31 23:59:10', '2026-12-30 09:05:00', '12月30日 09:05'],
    // The page's clock ticks every 30 s: an upload accepted since midnight is today's all the same.
    [
      'just past midnight, before the page clock has ticked',
      '2026-12-31 23:59:50',
      '2027-01-01 00:00:05',
      '00:00',
    ],
    ['never', '2026-12-31 23:59:10', null, '--'],
  ])('%s', (_name, clock, accepted, text) => {
    const c = new SyncStatusController({
      outbox: new UploadOutbox({
        store: new BrowserDurableStore(),
        network: { isConnected: async () => true, onChange: () => () => undefined },
        send: async () => ({ ok: true, body: {} }),
      }),
      isConnected: async () => true,
      owner: async () => null,
      onLoginChange: () => () => undefined,
      openLogin: () => undefined,
      // The constructor copies this into the page clock. Just past midnight that clock says
      // 23:59:50 on the 31st and the upload 00:00:05 on the 1st; the later of the two sets today,
      // so the hour stands alone.
      now: () => at(clock),
    })
    expect(c.acceptedText(accepted === null ? null : at(accepted))).toBe(text)
    c.dispose()
  })
})
