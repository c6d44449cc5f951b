/*
 * Pins the one-line text `syncSummary` makes of a user's outbox status. Each row overrides just
 * the fields it needs on an idle, fully uploaded status.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserSyncStatus } from '@/cloud/UploadOutbox'
import { syncSummary } from './SyncStatusController'

const none = { rate: 0, oxygen: 0, sleep: 0, exercise: 0, message: 0 }
const status = (over: Partial<UserSyncStatus>): UserSyncStatus => ({
  pending: none,
  refused: none,
  lastAcceptedAt: { rate: null, oxygen: null, sleep: null, exercise: null, message: null },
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
  ])('%s', (_what, s, text) => {
    // Fakes `Date` alone, which then stands still at the current time. The rows took their
    // `Date.now()` earlier, when the table was built, so the age seen is five minutes plus that
    // short gap.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      expect(syncSummary(s)).toBe(text)
    } finally {
      vi.useRealTimers()
    }
  })
})
