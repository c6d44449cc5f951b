/*
 * Keeps plain strings in localStorage and durable records in IndexedDB, with a Map in place of
 * either one where it is missing. Record calls first ask for the database: without one they work
 * on the Map at once, otherwise they run inside a single transaction on a shared connection. Full
 * and partial reads go through the same range query, so both return records in id order. The Map's
 * sorted id list is rebuilt only when a read needs it after ids have changed.
 */
import type { DurableChange, DurableRecord, DurableStore, KeyValueStorage } from '../types'
import { sortedIndex } from '../sortedIndex'

/** Key/value storage over the browser's localStorage (or memory where there is none). */
export class BrowserStorage implements KeyValueStorage {
  private readonly fallback = new Map<string, string>()

  /**
   * Passing null forces the in-memory map, since the default applies only to undefined.
   */
  constructor(private readonly area: Storage | null = globalThis.localStorage ?? null) {}

  async get(key: string): Promise<string | null> {
    return this.area ? this.area.getItem(key) : (this.fallback.get(key) ?? null)
  }

  async set(key: string, value: string): Promise<void> {
    if (this.area) this.area.setItem(key, value)
    else this.fallback.set(key, value)
  }

  async remove(key: string): Promise<void> {
    if (this.area) this.area.removeItem(key)
    else this.fallback.delete(key)
  }

  async keys(): Promise<string[]> {
    if (!this.area) return [...this.fallback.keys()]
    const out: string[] = []
    for (let i = 0; i < this.area.length; i++) {
      const k = this.area.key(i)
      if (k !== null) out.push(k)
    }
    return out
  }
}

/** Durable records in IndexedDB; memory when IndexedDB is missing (unit tests). */
export class BrowserDurableStore implements DurableStore {
  private readonly memory = new Map<string, string>()
  /** The memory's ids in order, for slices; sorted again after ids came or went. */
  private sorted: string[] | null = null
  /**
   * The promise itself is kept, so calls made while the database is still opening share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null

  constructor(
    private readonly name = 'vantor-durable',
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly keyRange: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange,
  ) {}

  private open(): Promise<IDBDatabase> | null {
    const idb = this.idb
    if (!idb) return null
    this.db ??= new Promise((resolve, reject) => {
      const req = idb.open(this.name, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('records')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    return this.db
  }

  private async tx<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()!
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction('records', mode)
      const req = run(t.objectStore('records'))
      // Waits for the whole transaction rather than the request, so a finished write has been
      // committed and earlier requests in the same run have their results too.
      t.oncomplete = () => resolve(req.result)
      t.onerror = () => reject(t.error)
      t.onabort = () => reject(t.error)
    })
  }

  async write(changes: readonly DurableChange[]): Promise<void> {
    if (!this.open()) {
      for (const { id, value } of changes) {
        if (value === null) {
          if (this.memory.delete(id)) this.sorted = null
        } else {
          // Overwriting a value leaves the order of ids as it was, so the sorted list is dropped
          // only for a new id.
          if (!this.memory.has(id)) this.sorted = null
          this.memory.set(id, value)
        }
      }
      return
    }
    await this.tx('readwrite', (s) => {
      let last: IDBRequest | undefined
      for (const { id, value } of changes) last = value === null ? s.delete(id) : s.put(value, id)
      // With no changes there is no last request, and the count stands in so that the transaction
      // still has a result to read.
      return last ?? s.count()
    })
  }

  all(): Promise<DurableRecord[]> {
    return this.range(null, undefined)
  }

  scan(after: string | null, limit: number): Promise<DurableRecord[]> {
    return this.range(after, limit)
  }

  async get(ids: readonly string[]): Promise<Array<string | null>> {
    if (!this.open()) return ids.map((id) => this.memory.get(id) ?? null)
    const reqs: IDBRequest[] = []
    await this.tx('readonly', (s) => {
      for (const id of ids) reqs.push(s.get(id))
      return reqs[reqs.length - 1] ?? s.count()
    })
    return reqs.map((r) => (typeof r.result === 'string' ? r.result : null))
  }

  private async range(after: string | null, limit: number | undefined): Promise<DurableRecord[]> {
    if (!this.open()) {
      // The default sort compares UTF-16 code units, as IndexedDB does for string keys, so both
      // stores page in the same order.
      const sorted = (this.sorted ??= [...this.memory.keys()].sort())
      const from = after === null ? 0 : sortedIndex(sorted, after)
      // The given id is excluded: with a, c, e held and c given, the slice starts at e.
      const start = after !== null && sorted[from] === after ? from + 1 : from
      const ids = sorted.slice(start, limit === undefined ? undefined : start + limit)
      return ids.map((id) => ({ id, value: this.memory.get(id)! }))
    }
    const keyRange = after === null ? undefined : this.keyRange!.lowerBound(after, true)
    // Keys and values in one transaction: a write in between would pair values with other keys.
    let keys: IDBRequest<IDBValidKey[]> | undefined
    const values = await this.tx('readonly', (s) => {
      keys = s.getAllKeys(keyRange, limit)
      return s.getAll(keyRange, limit)
    })
    // Both requests used the same range and limit and return in key order, so position i means the
    // same record in each.
    return keys!.result.map((k, i) => ({ id: String(k), value: String(values[i]) }))
  }
}
