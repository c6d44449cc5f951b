import { computed, ref } from 'vue'
import type { Lifecycle } from '@/core/navigator/controllers'
import { reportUncaught } from '@/core/log'
import type { RefusedItem, UploadOutbox, UserSyncStatus } from '@/cloud/UploadOutbox'
import { Toast } from '@/ui/toast/Toast'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { syncSummary, total } from './syncSummary'

export { SYNC_KINDS, syncSummary } from './syncSummary'

// The refused list shows the newest this many; the counts above it cover them all.
export const REFUSED_SHOWN = 100

export interface SyncStatusDeps {
  outbox: Pick<UploadOutbox, 'status' | 'statusOf' | 'refusedOf' | 'flush' | 'clearRefused'>
  /** Whether the phone has any network now. */
  isConnected: () => Promise<boolean>
  /** The logged-in user, or null. */
  owner: () => Promise<string | null>
  /** Calls back whenever the stored login may have changed. */
  onLoginChange: (cb: () => void) => () => void
  openLogin: () => void
  now?: () => number
}

const CLOCK_MS = 30_000

/**
 * What of the logged-in user's watch data has reached the cloud: follows the outbox live while the
 * page is open, shows nobody else's items, and sends what waits on request.
 */
export class SyncStatusController implements Lifecycle {
  /** undefined until the login is read. */
  readonly owner = ref<string | null | undefined>(undefined)
  /** Redraws the ages while the page is shown. */
  readonly clock = ref(0)
  readonly status = computed<UserSyncStatus | null>(() => {
    void this.deps.outbox.status.value
    const owner = this.owner.value
    return owner ? this.deps.outbox.statusOf(owner) : null
  })
  /** The newest refused items, newest first; a long list would only bury the page. */
  readonly refused = computed<RefusedItem[]>(() => {
    void this.deps.outbox.status.value
    const owner = this.owner.value
    return owner ? this.deps.outbox.refusedOf(owner).slice(-REFUSED_SHOWN).reverse() : []
  })
  /** Refused items of the user not in the list: older ones kept, and any dropped past the cap. */
  readonly refusedHidden = computed(() => {
    const s = this.status.value
    return s ? total(s.refused) + s.droppedRefused - this.refused.value.length : 0
  })
  // The ages read the clock themselves; the page's clock decides when they are redrawn.
  readonly summary = computed(() => (void this.clock.value, syncSummary(this.status.value)))
  private timer: ReturnType<typeof setInterval> | undefined
  private unfollow: (() => void) | undefined
  private readonly now: () => number

  constructor(private readonly deps: SyncStatusDeps) {
    this.now = deps.now ?? Date.now
    this.clock.value = this.now()
    this.unfollow = deps.onLoginChange(() => this.readOwner())
    this.readOwner()
    this.timer = setInterval(() => (this.clock.value = this.now()), CLOCK_MS)
  }

  /** "14:05" today, else the date and time; "--" when never. */
  acceptedText(ms: number | null): string {
    if (ms === null) return '--'
    const d = new Date(ms)
    const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    // The page clock ticks every 30 s; an upload accepted since its last tick is proof of a later now.
    const today = new Date(Math.max(this.clock.value, ms))
    if (d.toDateString() === today.toDateString()) return hm
    return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  }

  /** "立即同步": everything waiting goes now, a few requests at a time. */
  async syncNow(): Promise<void> {
    const status = this.status.value
    if (!status) {
      Toast.warning('请先登录')
      this.deps.openLogin()
      return
    }
    if (status.held) {
      Toast.warning('登录已失效，请重新登录后同步')
      this.deps.openLogin()
      return
    }
    if (total(status.pending) === 0) {
      Toast.info('没有待上传的数据')
      return
    }
    const connected = await this.deps.isConnected().catch(() => true)
    if (!connected) {
      Toast.warning('当前网络不可用')
      return
    }
    this.deps.outbox.flush()
    Toast.info(status.cloudFailing ? '云端暂时不可用，正在重试…' : '正在同步…')
  }

  /** "清除": the refused items are the user's to remove, once they have seen them. */
  clearRefused(): void {
    const owner = this.owner.value
    if (!owner) return
    ConfirmDialog.show({
      title: '清除未被接收的数据',
      message: '这些数据已被云端拒收，清除后将从手机上删除，且无法恢复。',
      confirmLabel: '清除',
      onCancel: (d) => d.close(),
      onConfirm: (d) => {
        this.deps.outbox.clearRefused(owner)
        d.close()
        Toast.success('已清除')
      },
    })
  }

  dispose(): void {
    clearInterval(this.timer)
    this.unfollow?.()
  }

  private readOwner(): void {
    this.deps.owner().then(
      (o) => (this.owner.value = o),
      (e: unknown) => {
        reportUncaught(e)
        this.owner.value = null
      },
    )
  }
}
