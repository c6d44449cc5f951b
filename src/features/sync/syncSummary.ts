/*
 * Turns an upload status into one line of text and adds up counts over the upload kinds. The sync
 * controller uses the same total for its own checks, so both count alike.
 */
import type { UploadKind, UserSyncStatus } from '@/cloud/UploadOutbox'
import { relative } from '@/ui/TimeFormat'

/**
 * `total` walks this list: a kind missing here would be left out of every sum.
 */
export const SYNC_KINDS: ReadonlyArray<{ kind: UploadKind; label: string }> = [
  { kind: 'rate', label: '心率' },
  { kind: 'oxygen', label: '血氧' },
  { kind: 'sleep', label: '睡眠' },
  { kind: 'exercise', label: '运动' },
  { kind: 'message', label: '消息' },
  { kind: 'activity', label: '活动' },
]

export const total = (counts: Record<UploadKind, number>) =>
  SYNC_KINDS.reduce((n, { kind }) => n + counts[kind], 0)

/** The state at a glance, as the device page's row shows it. */
export function syncSummary(status: UserSyncStatus | null): string {
  if (!status) return '未登录'
  const waiting = total(status.pending)
  const refused = total(status.refused)
  if (waiting === 0 && refused === 0 && status.droppedRefused === 0) return '已同步'
  const parts: string[] = []
  if (waiting > 0) {
    // The status holds milliseconds, while `relative` is given whole seconds.
    const age =
      status.oldestPendingAt === null ? '' : `，最早${relative(Math.round(status.oldestPendingAt / 1000))}`
    parts.push(`${waiting}条待上传${age}`)
  }
  if (refused > 0 || status.droppedRefused > 0) parts.push(`${refused + status.droppedRefused}条未被接收`)
  // At most one reason is added. A refused login comes first, even with nothing waiting; the
  // network and cloud reasons need waiting items.
  if (status.held) parts.push('请重新登录')
  else if (waiting > 0 && status.offline) parts.push('网络不可用，联网后自动上传')
  else if (waiting > 0 && status.cloudFailing) parts.push('云端暂时不可用，稍后自动重试')
  return parts.join('；')
}
