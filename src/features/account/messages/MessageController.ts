import { ref, shallowReactive, shallowRef, toRaw } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { FAILED, LoadingController, bodyOf, unlessFailed } from '@/ui/load/LoadState'
import type { Body } from '@/cloud/ApiClient'
import { DEFAULT_TIMEOUTS } from '@/cloud/timeouts'
import { detach } from '@/core/log'
import { relative } from '@/ui/TimeFormat'
import type { MineController } from '../mine/MineController'

export type MessageApi = Pick<TrackedEndpoints, 'messageList' | 'messageRead' | 'messageDel'>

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

/** Messages read per page; a page fills a phone screen a few times over. */
export const MESSAGE_PAGE_SIZE = 30

/** A page as the cloud answered it: its rows, whether more follow, the unread count when it says. */
export function pageOf(body: Body, asked: number): { rows: Message[]; more: boolean; unread: number | null } {
  const rows = Array.isArray(body.data) ? (body.data.filter(isMap) as Message[]) : []
  // A cloud that pages says so; one that ignores the page answers every message at once.
  const more = typeof body.hasMore === 'boolean' ? body.hasMore : rows.length === asked
  const unread = typeof body.unread === 'number' && Number.isInteger(body.unread) ? body.unread : null
  return { rows, more: more && rows.length > 0, unread }
}

/** Appends one by one: a list of any length never goes into a call as arguments. */
function append<T>(target: T[], rows: readonly T[]): void {
  for (const r of rows) target.push(r)
}

/** The message centre: the list, page by page, the message being read, read marks and deletions. */
export class MessageController extends LoadingController {
  // Shallow: rows are replaced whole when they change, so a long list costs no proxy per message.
  readonly messages: Message[] = shallowReactive([])
  /** The message the detail page shows; empty until one is opened. */
  readonly selected = shallowRef<Partial<Message>>({})
  /** Settles once the list is in; a failed request never settles it. */
  readonly loaded: Promise<void>
  /** Every page is in. */
  readonly finished = ref(false)
  /** A further page is being read (the list's own spinner). */
  readonly loadingMore = ref(false)
  /** The last further page failed; a tap on the list's notice reads it again. */
  readonly moreFailed = ref(false)

  // Ids with a delete out, and when it was sent.
  private readonly deleting = new Map<string, { sentAt: number; done: Promise<void> }>()
  // Bumped by each first-page read, so a further page asked before it is dropped.
  private generation = 0

  constructor(
    private readonly api: MessageApi,
    private readonly nav: Pick<RootNavigator, 'open'>,
    readonly mine: MineController,
  ) {
    super()
    const shown = this.reading(
      () => api.messageList({ pageSize: MESSAGE_PAGE_SIZE }).then(bodyOf),
      (answer) => {
        this.generation++
        const page = pageOf(answer, MESSAGE_PAGE_SIZE)
        this.messages.length = 0
        append(this.messages, page.rows)
        this.finished.value = !page.more
        this.moreFailed.value = false
        this.loadingMore.value = false
        if (page.unread !== null) this.mine.unreadCount.value = page.unread
        return page.rows.length > 0
      },
    )
    this.loaded = unlessFailed(shown)
  }

  /** Reads the page after the last row shown (the list scrolled near its end). */
  async loadMore(): Promise<void> {
    const last = this.messages.at(-1)
    if (this.finished.value || this.status.value !== 'loaded' || !last) {
      this.loadingMore.value = false
      return
    }
    const generation = this.generation
    this.loadingMore.value = true
    this.moreFailed.value = false
    const answer = bodyOf(
      await this.api.messageList({
        pageSize: MESSAGE_PAGE_SIZE,
        before: { createTime: last.createTime, id: last.id },
      }),
    )
    if (generation !== this.generation) return
    this.loadingMore.value = false
    if (answer === FAILED) {
      this.moreFailed.value = true
      return
    }
    const page = pageOf(answer, MESSAGE_PAGE_SIZE)
    // A row already shown (a cloud that ignored the cursor) is not shown twice. The badge keeps what
    // the first page said and the reads since: a later count may not have seen those reads yet.
    const shown = new Set(page.rows.length > 0 ? this.messages.map((m) => String(m.id)) : [])
    append(
      this.messages,
      page.rows.filter((m) => !shown.has(String(m.id))),
    )
    this.finished.value = !page.more
  }

  /**
   * Shows a message in full, marking it read here at once and in the cloud in the background. A mark
   * the cloud did not take is undone: the row is unread again and counts in the badge again (the
   * failure itself is told as every cloud failure is).
   */
  open(index: number): void {
    const m = this.messages[index]
    if (!m) return
    const wasUnread = isUnread(m)
    const read: Message = { ...toRaw(m), isRead: 1 }
    this.messages.splice(index, 1, read)
    this.selected.value = read
    if (!wasUnread) return this.nav.open('/noticeDetail')
    this.mine.unreadCount.value = Math.max(0, this.mine.unreadCount.value - 1)
    const generation = this.generation
    const key = String(m.id)
    detach(
      this.api.messageRead({ id: m.id }).then((outcome) => {
        if (outcome.ok || generation !== this.generation) return
        // Found again by id: rows above it may have gone meanwhile.
        const at = this.messages.findIndex((x) => String(x.id) === key)
        if (at < 0 || isUnread(this.messages[at])) return
        this.messages.splice(at, 1, { ...toRaw(this.messages[at]), isRead: 0 })
        this.mine.unreadCount.value++
      }),
    )
    this.nav.open('/noticeDetail')
  }

  /** Deletes a message in the cloud; the row goes only once the cloud agreed, and stays if it refused. */
  remove(index: number): Promise<void> {
    const m = this.messages[index]
    if (!m) return Promise.resolve()
    const key = String(m.id)
    const out = this.deleting.get(key)
    if (out && Date.now() - out.sentAt < DELETE_WINDOW_MS) return out.done
    const done = this.api.messageDel({ id: m.id }).then((o) => {
      // A refused delete keeps its row, and a repeat waits out its window; the failure was told.
      if (!o.ok) return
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
