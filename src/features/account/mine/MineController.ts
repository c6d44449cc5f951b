import { ref, shallowRef } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore, PrefValue } from '@/core/prefs/PrefStore'
import { isPresent } from '@/core/prefs/PrefStore'
import { detach } from '@/core/log'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'

export interface MenuEntry {
  icon: string
  text: string
  /** Empty: the FAQ page in the system browser. */
  target: string
}

export const MINE_MENU: readonly MenuEntry[] = [
  { icon: 'lib/assets/img/user/system.png', text: '系统设置', target: '/systemSetting' },
  { icon: 'lib/assets/img/user/hrm.png', text: '心率设置', target: '/hrmSetting' },
  { icon: 'lib/assets/img/user/authority.png', text: '表盘设置', target: '/dialSetting' },
  { icon: 'lib/assets/img/user/question.png', text: '常见问题', target: '' },
  { icon: 'lib/assets/img/user/help.png', text: '关于我们', target: '/version' },
  { icon: 'lib/assets/img/user/export.png', text: '导出数据', target: '/exportData' },
  { icon: 'lib/assets/img/home/step.png', text: '周报数据', target: '/weeklyPublication' },
]

export type UserRecord = Record<string, PrefValue>

export interface MineDeps {
  prefs: PrefStore
  nav: Pick<RootNavigator, 'open' | 'back'>
  api: Pick<TrackedEndpoints, 'messageList'>
  openFaq: () => void
  /** The login ended: uploads stop going out under this user, the watch is let go. */
  onLogout: () => void
  /** How many of this user's items still wait for the cloud. */
  pendingUploads: () => Promise<number>
  /** Asks the cloud to end the session of this token, without waiting for its answer. */
  endSession: (token: string) => void
}

/** Badge text of the unread count: hidden below 1, the number below 100, then the number and "+". */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null
  return unread < 100 ? String(unread) : `${unread}+`
}

/** Who is logged in and how many messages are unread; also reloaded by the login page. */
export class MineController {
  readonly userInfo = shallowRef<UserRecord>({})
  readonly unreadCount = ref(0)
  readonly entries = MINE_MENU

  private readonly unfollow: () => void
  // Counts asked for; only the latest may set the badge (a count for the last user may come late).
  private counting = 0

  constructor(private readonly deps: MineDeps) {
    // The login can end anywhere (an expired session, another page): the page shows who is logged in now.
    this.unfollow = deps.prefs.onChange((key, removed) => {
      if (key !== 'token' && key !== 'userInfo') return
      if (removed) this.loggedOut()
      else detach(this.loadUser())
      // A new login (another user, say) has its own unread messages: counted now, not at the next visit.
      if (key === 'token' && !removed) {
        this.unreadCount.value = 0
        detach(this.refreshUnread())
      }
    })
  }

  private loggedOut(): void {
    this.counting++
    this.unreadCount.value = 0
    this.userInfo.value = {}
  }

  dispose(): void {
    this.unfollow()
  }

  onReady(): void {
    detach(this.refreshUnread())
    detach(this.loadUser())
  }

  async loadUser(): Promise<void> {
    const v = await this.deps.prefs.read('userInfo')
    if (isPresent(v) && typeof v === 'object' && !Array.isArray(v) && v !== null) this.userInfo.value = v
  }

  async refreshUnread(): Promise<void> {
    // Nobody logged in: there are no messages to count, and asking would only bring up the
    // "login expired" dialog to someone who never logged in.
    const asked = ++this.counting
    const token = await this.deps.prefs.read('token')
    if (typeof token !== 'string' || token === '') return
    // One row is enough where the cloud counts the unread ones itself; a cloud that ignores the page
    // answers the whole list, counted here.
    const o = await this.deps.api.messageList({ pageSize: 1 })
    if (!o.ok || asked !== this.counting) return
    const body = o.body
    if (typeof body.unread === 'number' && Number.isInteger(body.unread)) {
      this.unreadCount.value = Math.max(0, body.unread)
      return
    }
    const list = body.data
    if (Array.isArray(list) && list.length > 0) {
      this.unreadCount.value = list.filter((m) => (m as { isRead?: unknown }).isRead === 0).length
    }
  }

  get loggedIn(): boolean {
    return Object.keys(this.userInfo.value).length > 0
  }

  goLogin(): void {
    this.deps.nav.open('/login')
  }

  openEntry(e: MenuEntry): void {
    if (e.target === '') this.deps.openFaq()
    else this.deps.nav.open(e.target)
  }

  async logout(): Promise<void> {
    const pending = await this.deps.pendingUploads().catch(() => 0)
    ConfirmDialog.show({
      title: '提示',
      // Said before the user leaves: those items go only once this user logs in again.
      message: pending > 0 ? `确定退出登录吗？\n${pending}条数据尚未上传` : '确定退出登录吗？',
      confirmLabel: '确定',
      onCancel: (d) => d.close(),
      onConfirm: async (d) => {
        const token = await this.deps.prefs.read('token')
        if (typeof token === 'string' && token !== '') this.deps.endSession(token)
        await this.deps.prefs.remove('token')
        await this.deps.prefs.remove('userInfo')
        this.deps.onLogout()
        this.loggedOut()
        d.close()
      },
    })
  }
}
