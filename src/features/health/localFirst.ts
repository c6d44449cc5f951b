import type { HealthChange, HealthKind, HealthStore } from '@/platform/types'
import { twoDigits } from '@/ui/TimeFormat'
import { deps } from '@/features/deps'
import { loggedInUser } from '@/cloud/outbox'

/**
 * What a history page reads from before the cloud: the phone's health store, for the logged-in user.
 * Pages draw what it holds at once and ask the cloud only for what it lacks.
 */
export interface HealthSource {
  store: HealthStore
  /** The logged-in user, or null: nobody's history is shown then. */
  user(): Promise<string | null>
  online(): Promise<boolean>
  /** Settles once what the watch reported so far is in the store. */
  settled(): Promise<void>
  /** Now, in ms. */
  now(): number
}

/**
 * A period's copy is asked of the cloud again once it is this old: samples reach the cloud late (an
 * outbox retry, another phone), so a past period is never final.
 */
export const STALE_MS = 3 * 60_000

/** Whether the period's copy needs the cloud: never fetched, older than `STALE_MS`, or a pull. */
export function needsCloud(fetchedAt: number | null, now: number, force: boolean): boolean {
  return force || fetchedAt === null || now - fetchedAt >= STALE_MS || fetchedAt > now
}

/** The line a page shows over the phone's copy while the cloud cannot be reached. */
export function offlineLine(asOf: number | null): string {
  if (asOf === null) return '离线 · 暂无本机数据'
  const d = new Date(asOf)
  return `离线 · 数据截至 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`
}

/** The key of a period's fetch record: its kind, its bounds (seconds) and how the cloud was asked. */
export const periodKey = (kind: HealthKind, start: number, end: number, how = '') =>
  `${kind}:${start}-${end}${how ? `:${how}` : ''}`

/** Whether a store change touches [start, end) of the user's kind. */
export const touches = (c: HealthChange, user: string | null, kind: HealthKind, start: number, end: number) =>
  c.user === user && c.kind === kind && c.start < end && c.end > start

/** The app's health store, for the logged-in user. */
export function appHealthSource(): HealthSource {
  const d = deps()
  return {
    store: d.platform.healthStore,
    user: () => loggedInUser(d.prefs).catch(() => null),
    online: () => d.platform.network.isConnected().catch(() => true),
    settled: () => d.health.settled(),
    now: () => Date.now(),
  }
}
