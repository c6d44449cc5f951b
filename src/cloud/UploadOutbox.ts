import type { CodecMap, DurableStore, NetworkStatus } from '@/platform/types'
import { reportUncaught } from '@/app/log'
import type { Outcome, Reporting } from './ApiClient'

export type UploadKind = 'rate' | 'oxygen' | 'sleep' | 'exercise' | 'message'

export interface OutboxItem {
  id: string
  kind: UploadKind
  body: CodecMap
  /** The user logged in when the data arrived; null until someone logs in. */
  owner: string | null
  attempts: number
  createdAt: number
}

export type OutboxSender = (item: OutboxItem, reporting: Reporting) => Promise<Outcome>

export interface OutboxOptions {
  store: DurableStore
  send: OutboxSender
  network: NetworkStatus
  now?: () => number
  random?: () => number
  baseDelayMs?: number
  maxDelayMs?: number
}

/**
 * Watch data on its way to the cloud. Every upload is written to durable storage first and removed only
 * after the cloud accepted it; failures are retried with capped, jittered back-off, silently after the
 * first report. An item is sent only under the login of the user it belongs to.
 */
export class UploadOutbox {
  private readonly items = new Map<string, OutboxItem>()
  private readonly inFlight = new Set<string>()
  private owner: string | null = null
  private authPaused = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private dueAt = new Map<string, number>()
  private seq = 0
  /** Work is chained so enqueues, loads and sends keep their order. */
  private chain: Promise<void> = Promise.resolve()
  private stopNetwork: (() => void) | undefined

  constructor(private readonly o: OutboxOptions) {}

  /** Loads what an earlier run left and starts sending for the given user. */
  start(owner: string | null): Promise<void> {
    this.stopNetwork ??= this.o.network.onChange((connected) => connected && this.flush())
    return this.enqueueWork(async () => {
      for (const { id, value } of await this.o.store.all()) {
        try {
          this.items.set(id, JSON.parse(value) as OutboxItem)
        } catch (e) {
          reportUncaught(e)
        }
      }
      this.owner = owner
      if (owner !== null) await this.adopt(owner)
    }).then(() => this.flush())
  }

  /** Login (a user id) or logout (null). Data that arrived while nobody was logged in goes with the login. */
  setUser(owner: string | null): Promise<void> {
    return this.enqueueWork(async () => {
      this.owner = owner
      this.authPaused = false
      if (owner !== null) await this.adopt(owner)
    }).then(() => this.flush())
  }

  enqueue(kind: UploadKind, body: CodecMap): void {
    const now = this.now()
    const id = `${now.toString(36)}-${(this.seq++).toString(36)}-${Math.floor(this.rand() * 1e9).toString(36)}`
    void this.enqueueWork(async () => {
      const item: OutboxItem = { id, kind, body, owner: this.owner, attempts: 0, createdAt: now }
      this.items.set(id, item)
      await this.persist(item)
    }).then(() => this.attempt(id))
  }

  pending(): OutboxItem[] {
    return [...this.items.values()].sort((a, b) => a.createdAt - b.createdAt)
  }

  /** Sends every item that may go now. */
  flush(): void {
    for (const item of this.pending()) void this.attempt(item.id)
  }

  stop(): void {
    clearTimeout(this.timer)
    this.stopNetwork?.()
    this.stopNetwork = undefined
  }

  private async attempt(id: string): Promise<void> {
    const item = this.items.get(id)
    if (!item || this.inFlight.has(id) || this.authPaused) return
    if (this.owner === null || item.owner !== this.owner) return
    const due = this.dueAt.get(id)
    if (due !== undefined && due > this.now()) return
    this.inFlight.add(id)
    let outcome: Outcome
    try {
      outcome = await this.o.send(item, item.attempts === 0 ? 'report' : 'quiet')
    } catch (e) {
      reportUncaught(e)
      outcome = { ok: false }
    } finally {
      this.inFlight.delete(id)
    }
    if (outcome.ok) {
      this.items.delete(id)
      this.dueAt.delete(id)
      await this.o.store.remove(id).catch(reportUncaught)
      return
    }
    item.attempts += 1
    await this.persist(item)
    if (outcome.authRejected) {
      // Nothing goes until someone logs in again.
      this.authPaused = true
      return
    }
    if (outcome.offline) return // the network's return flushes
    this.dueAt.set(id, this.now() + this.backoff(item.attempts))
    this.schedule()
  }

  private backoff(attempts: number): number {
    const base = this.o.baseDelayMs ?? 2000
    const cap = this.o.maxDelayMs ?? 5 * 60_000
    const d = Math.min(cap, base * 2 ** Math.min(attempts - 1, 20))
    return Math.round(d * (0.5 + this.rand() * 0.5))
  }

  private schedule(): void {
    clearTimeout(this.timer)
    if (this.dueAt.size === 0) return
    const next = Math.min(...this.dueAt.values())
    this.timer = setTimeout(
      () => {
        const now = this.now()
        for (const [id, at] of this.dueAt) if (at <= now) this.dueAt.delete(id)
        this.flush()
        this.schedule()
      },
      Math.max(0, next - this.now()),
    )
  }

  private async adopt(owner: string): Promise<void> {
    for (const item of this.items.values()) {
      if (item.owner === null) {
        item.owner = owner
        await this.persist(item)
      }
    }
  }

  private async persist(item: OutboxItem): Promise<void> {
    await this.o.store.put(item.id, JSON.stringify(item)).catch(reportUncaught)
  }

  private enqueueWork(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(work, work)
    this.chain = run.catch(reportUncaught)
    return run
  }

  private now(): number {
    return (this.o.now ?? Date.now)()
  }

  private rand(): number {
    return (this.o.random ?? Math.random)()
  }
}
