import { ref } from 'vue'
import type { Body, Outcome } from '@/cloud/types'

/**
 * How a page's read went. `loading` and `failed` are never shown as data: a page that has not heard
 * from the cloud says so, and one whose read failed offers to read again.
 */
export type LoadStatus = 'loading' | 'loaded' | 'empty' | 'failed' | 'signedOut'

/** What a read hands back when it failed; the failure itself was already told to the user. */
export const FAILED: unique symbol = Symbol('failed')
export type Failed = typeof FAILED

/** What a read hands back when nobody is logged in: it was never sent, and there is nothing to retry. */
export const SIGNED_OUT: unique symbol = Symbol('signedOut')
export type SignedOut = typeof SIGNED_OUT

/** A read that is only made for a logged-in user; anyone else is told to log in, not that it failed. */
export function whenSignedIn<T>(
  signedIn: () => Promise<boolean>,
  read: () => Promise<T | Failed>,
): () => Promise<T | Failed | SignedOut> {
  return async () => ((await signedIn().catch(() => true)) ? read() : SIGNED_OUT)
}

/** The body of a tracked call, or FAILED. */
export function bodyOf(o: Outcome): Body | Failed {
  return o.ok ? o.body : FAILED
}

// Pages whose read failed or was never sent for want of a login (a login that expired, or none yet):
// the next login reads them again, so the user does not have to tap 重新加载 after logging in.
const readAgainOnLogin = new Set<LoadState>()

/** A login has just succeeded: every page still open that could not show its read tries it again. */
export function readAgainAfterLogin(): void {
  const waiting = [...readAgainOnLogin]
  readAgainOnLogin.clear()
  for (const s of waiting) void s.afterLogin()
}

/** A ticket of one read; only the latest one may change the page. */
export type Ticket = number

/**
 * The load state of one page. Each read takes a ticket; an answer to anything but the latest ticket,
 * or one arriving after the page left (`dispose`), is dropped, so a slow answer cannot replace a newer
 * one nor touch a page that is gone. `retry` and `refresh` run the last read again: a retry shows the
 * loading state, a refresh (pull-to-refresh) keeps what is shown until its answer and keeps it on
 * failure.
 */
export class LoadState {
  readonly status = ref<LoadStatus>('loading')
  private seq = 0
  private disposed = false
  private last: ((keep: boolean) => Promise<LoadStatus | null>) | null = null

  /** `readAgain`: the owner's own way to read again after a login, when it keeps more than this state. */
  constructor(private readonly readAgain?: () => Promise<unknown>) {}

  /** Starts a read without changing what is shown (an answer the page may already have). */
  take(): Ticket {
    return ++this.seq
  }

  isCurrent(ticket: Ticket): boolean {
    return ticket === this.seq && !this.disposed
  }

  /** The read of the ticket has to wait for the cloud: the page says it is loading. */
  waiting(ticket: Ticket): void {
    if (this.isCurrent(ticket)) this.status.value = 'loading'
  }

  /** Ends the read of the ticket; false (and nothing changes) when it is no longer the latest. */
  settle(ticket: Ticket, status: Exclude<LoadStatus, 'loading'>): boolean {
    if (!this.isCurrent(ticket)) return false
    this.status.value = status
    if (status === 'failed' || status === 'signedOut') readAgainOnLogin.add(this)
    else readAgainOnLogin.delete(this)
    return true
  }

  /**
   * Reads and shows the answer: `show` puts it on the page and says whether it held anything. Resolves
   * with the status it ended in, or null when a later read or leaving the page dropped its answer.
   */
  run<T>(
    read: () => Promise<T | Failed | SignedOut>,
    show: (value: T) => boolean | Promise<boolean>,
    keep = false,
  ): Promise<LoadStatus | null> {
    const again = (k: boolean) => this.once(read, show, k)
    this.last = again
    return again(keep)
  }

  /** Reads again after a failure, showing the loading state meanwhile. */
  retry(): Promise<LoadStatus | null> {
    return this.last ? this.last(false) : Promise.resolve(null)
  }

  /** A login has succeeded since this read failed or was never sent. */
  afterLogin(): Promise<unknown> {
    return this.readAgain ? this.readAgain() : this.retry()
  }

  /**
   * Reads again while what is shown stays (a pull on a list). A failed refresh keeps the shown data; a
   * page with nothing shown yet goes to its failed state as a retry would.
   */
  async refresh(): Promise<void> {
    if (this.last) await this.last(this.status.value === 'loaded' || this.status.value === 'empty')
  }

  dispose(): void {
    this.disposed = true
    readAgainOnLogin.delete(this)
  }

  private async once<T>(
    read: () => Promise<T | Failed | SignedOut>,
    show: (value: T) => boolean | Promise<boolean>,
    keep: boolean,
  ): Promise<LoadStatus | null> {
    const ticket = this.take()
    if (!keep) this.waiting(ticket)
    const shown = this.status.value
    const value = await read()
    if (!this.isCurrent(ticket)) return null
    if (value === SIGNED_OUT) {
      this.settle(ticket, 'signedOut')
      return this.status.value
    }
    if (value === FAILED) {
      // A refresh that failed leaves the data it found on the page; the toast said why.
      const kept = keep && (shown === 'loaded' || shown === 'empty')
      this.settle(ticket, kept ? shown : 'failed')
      return this.status.value
    }
    const any = await show(value as T)
    // Showing may take its time (a permission asked): a newer read or leaving still wins.
    return this.settle(ticket, any ? 'loaded' : 'empty') ? this.status.value : null
  }
}

/**
 * A controller of a page that reads something: every reading page's controller extends it. It holds
 * the page's load state, `loading` (the latest read's answer), and the operations the page's 重新加载
 * button and pull-to-refresh call.
 */
export abstract class LoadingController {
  // After a login, a page that could not show its read reads again as its 重新加载 would.
  readonly load = new LoadState(() => this.retry())
  readonly status = this.load.status
  /** Settles once the latest read has been answered: shown, failed, or dropped for a newer one. */
  loading: Promise<void> = Promise.resolve()

  /** Reads and shows as the page's latest read (see `LoadState.run`); `loading` follows it. */
  protected reading<T>(
    read: () => Promise<T | Failed | SignedOut>,
    show: (value: T) => boolean | Promise<boolean>,
  ): Promise<LoadStatus | null> {
    return this.follow(this.load.run(read, show))
  }

  /** Reads again after a failure (or a login since nobody was); otherwise the read already made stands. */
  retry(): Promise<void> {
    if (this.status.value === 'failed' || this.status.value === 'signedOut') this.follow(this.load.retry())
    return this.loading
  }

  /** The pull on the page: read again, keeping what is shown until the answer. */
  refresh(): Promise<void> {
    return this.load.refresh()
  }

  dispose(): void {
    this.load.dispose()
  }

  /** What the page does once a read has ended, in whatever status (null: dropped). */
  protected answered(_status: LoadStatus | null): void {}

  private follow(shown: Promise<LoadStatus | null>): Promise<LoadStatus | null> {
    this.loading = shown.then((s) => this.answered(s))
    return shown
  }
}

/** Settles once a read is shown (or dropped for a newer one); never when it failed. */
export function unlessFailed(read: Promise<LoadStatus | null>): Promise<void> {
  return new Promise((resolve) => void read.then((s) => s !== 'failed' && resolve()))
}
