import type { DurableChange, DurableStore, KeyValueStorage } from '../types'

/** Key/value storage over the browser's localStorage (or memory where there is none). */
export class BrowserStorage implements KeyValueStorage {
  private readonly fallback = new Map<string, string>()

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
  private db: Promise<IDBDatabase> | null = null

  constructor(
    private readonly name = 'vantor-durable',
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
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
      t.oncomplete = () => resolve(req.result)
      t.onerror = () => reject(t.error)
      t.onabort = () => reject(t.error)
    })
  }

  async write(changes: readonly DurableChange[]): Promise<void> {
    if (!this.open()) {
      for (const { id, value } of changes) {
        if (value === null) this.memory.delete(id)
        else this.memory.set(id, value)
      }
      return
    }
    await this.tx('readwrite', (s) => {
      let last: IDBRequest | undefined
      for (const { id, value } of changes) last = value === null ? s.delete(id) : s.put(value, id)
      return last ?? s.count()
    })
  }

  async all(): Promise<Array<{ id: string; value: string }>> {
    if (!this.open()) return [...this.memory].map(([id, value]) => ({ id, value }))
    // Keys and values in one transaction: a write in between would pair values with other keys.
    let keys: IDBRequest<IDBValidKey[]> | undefined
    const values = await this.tx('readonly', (s) => {
      keys = s.getAllKeys()
      return s.getAll()
    })
    return keys!.result.map((k, i) => ({ id: String(k), value: String(values[i]) }))
  }
}
