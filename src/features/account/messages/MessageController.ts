import { reactive, shallowRef, toRaw } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { ApiEndpoints, TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { LoadingController, bodyOf, unlessFailed } from '@/ui/load/LoadState'
import { DEFAULT_TIMEOUTS } from '@/cloud/timeouts'
import { detach } from '@/core/log'
import { relative } from '@/ui/TimeFormat'
import type { MineController } from '../mine/MineController'

export type MessageApi = Pick<TrackedEndpoints, 'messageList'> &
  Pick<ApiEndpoints, 'messageRead' | 'messageDel'>

/** One message as the cloud lists it; "createTime" is in seconds. */
export interface Message {
  id: number | string
  title: string
  content: string
  createTime: number
  /** 0 unread, 1 read. */
  isRead: number
  [key: string]: unknown
}

// A delete the client has not answered within its own time limit has failed (failures never answer),
// so after this long a second tap sends it again; before that it is the same attempt.
export const DELETE_WINDOW_MS = DEFAULT_TIMEOUTS.connect + DEFAULT_TIMEOUTS.receive + 1000

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Unread as the mine badge counts it. */
export const isUnread = (m: Partial<Message>): boolean => m.isRead === 0

/** The how-long-ago text of a message; nothing when the cloud sent no usable time. */
export function messageTime(m: Partial<Message>): string {
  const t = m.createTime
  return typeof t === 'number' && Number.isFinite(t) ? relative(t) : ''
}

/** The message centre: the list, the message being read, read marks and deletions. */
export class MessageController extends LoadingController {
  readonly messages: Message[] = reactive([])
  /** The message the detail page shows; empty until one is opened. */
  readonly selected = shallowRef<Partial<Message>>({})
  /** Settles once the list is in; a failed request never settles it. */
  readonly loaded: Promise<void>

  // Ids with a delete out, and when it was sent.
  private readonly deleting = new Map<string, { sentAt: number; done: Promise<void> }>()

  constructor(
    private readonly api: MessageApi,
    private readonly nav: Pick<RootNavigator, 'open'>,
    readonly mine: MineController,
  ) {
    super()
    const shown = this.load.run(
      () => api.messageList().then(bodyOf),
      (answer) => {
        const data = Array.isArray(answer.data) ? (answer.data.filter(isMap) as Message[]) : []
        this.messages.splice(0, this.messages.length, ...data)
        return data.length > 0
      },
    )
    this.loaded = unlessFailed(shown)
  }

  /** Shows a message in full, marking it read here at once and in the cloud in the background. */
  open(index: number): void {
    const m = this.messages[index]
    if (!m) return
    const wasUnread = isUnread(m)
    const read: Message = { ...toRaw(m), isRead: 1 }
    this.messages.splice(index, 1, read)
    this.selected.value = read
    if (wasUnread) this.mine.unreadCount.value = Math.max(0, this.mine.unreadCount.value - 1)
    detach(this.api.messageRead({ id: m.id }))
    this.nav.open('/noticeDetail')
  }

  /** Deletes a message in the cloud; the row goes only once the cloud agreed, and stays if it refused. */
  remove(index: number): Promise<void> {
    const m = this.messages[index]
    if (!m) return Promise.resolve()
    const key = String(m.id)
    const out = this.deleting.get(key)
    if (out && Date.now() - out.sentAt < DELETE_WINDOW_MS) return out.done
    const done = this.api.messageDel({ id: m.id }).then(() => {
      this.deleting.delete(key)
      // Found again by id: rows above it may have gone meanwhile.
      const at = this.messages.findIndex((x) => String(x.id) === key)
      if (at < 0) return
      // An unread message that goes takes its part of the mine badge with it.
      if (isUnread(this.messages[at]))
        this.mine.unreadCount.value = Math.max(0, this.mine.unreadCount.value - 1)
      this.messages.splice(at, 1)
    })
    this.deleting.set(key, { sentAt: Date.now(), done })
    return done
  }
}
