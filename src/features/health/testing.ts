import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { IndexedHealthStore } from '@/platform/healthStore'
import type { HealthSource } from './localFirst'

/** A health store of its own (an in-memory IndexedDB), as a fresh phone has it. */
export function freshHealthStore(limits?: { days: number; records: number }): IndexedHealthStore {
  return new IndexedHealthStore('health-test', new IDBFactory(), IDBKeyRange, limits)
}

/**
 * A page's health source over a store of its own, for one user; the test moves `user`, `online` and
 * `now` as its journey needs.
 */
export function testHealthSource(now: () => number = Date.now, store = freshHealthStore()) {
  const state = { user: 'u1' as string | null, online: true }
  const source: HealthSource = {
    store,
    user: async () => state.user,
    online: async () => state.online,
    settled: async () => undefined,
    now,
  }
  return Object.assign(state, { source, store })
}
