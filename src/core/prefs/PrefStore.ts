import type { KeyValueStorage } from '@/platform/types'
import type { AppInfoRecord } from '@/platform/types'
import { reportUncaught } from '../log'

/** Keys whose values are secrets and live in the phone's secure storage. */
const SECURE_KEYS = new Set(['token', 'userInfo'])

export type PrefValue = string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue }

interface Loaded {
  prefix: string
  memory: Map<string, string>
}

/**
 * Small values kept across starts, JSON-encoded under "<appName>_<packageName>_<key>". Each store is
 * loaded once into memory, so a read sees every write or removal started before it, even while the
 * write to disk is still under way. The stores load on their own: one that fails costs only its keys.
 */
export class PrefStore {
  private prefix: Promise<string> | null = null
  private readonly listeners = new Set<(key: string, removed: boolean) => void>()
  private readonly loaded = new Map<KeyValueStorage, Promise<Map<string, string>>>()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly secure: KeyValueStorage,
    private readonly appInfo: () => Promise<AppInfoRecord>,
  ) {}

  /** The decoded value; an empty string when the key is not stored. */
  async read(key: string): Promise<PrefValue> {
    const { prefix, memory } = await this.obtain(key)
    const text = memory.get(prefix + key)
    return text === undefined ? '' : (JSON.parse(text) as PrefValue)
  }

  async write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value)
    if (text === undefined) throw new TypeError(`value for ${key} cannot be stored as JSON`)
    const { prefix, memory } = await this.obtain(key)
    memory.set(prefix + key, text)
    this.changed(key, false)
    await this.backend(key).set(prefix + key, text)
  }

  async remove(key: string): Promise<void> {
    const { prefix, memory } = await this.obtain(key)
    memory.delete(prefix + key)
    this.changed(key, true)
    await this.backend(key).remove(prefix + key)
  }

  /** Removes every stored key but those kept: an account deleted leaves nothing of its user behind. */
  async removeAllBut(keep: readonly string[]): Promise<void> {
    for (const store of new Set([this.storage, this.secure])) {
      const { prefix, memory } = await this.obtainStore(store)
      for (const full of [...memory.keys()]) {
        const key = full.slice(prefix.length)
        if (keep.includes(key)) continue
        memory.delete(full)
        this.changed(key, true)
        await store.remove(full)
      }
    }
  }

  /** Hears of every write and removal (the login ending elsewhere, for one); returns the unsubscribe. */
  onChange(listener: (key: string, removed: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(key: string, removed: boolean): void {
    for (const l of this.listeners) l(key, removed)
  }

  private backend(key: string): KeyValueStorage {
    return SECURE_KEYS.has(key) ? this.secure : this.storage
  }

  private obtain(key: string): Promise<Loaded> {
    return this.obtainStore(this.backend(key))
  }

  private async obtainStore(store: KeyValueStorage): Promise<Loaded> {
    if (!this.prefix) {
      this.prefix = this.appInfo().then((info) => `${info.appName}_${info.packageName}_`)
      this.prefix.catch(() => (this.prefix = null))
    }
    const prefix = await this.prefix
    let memory = this.loaded.get(store)
    if (!memory) {
      memory = this.load(store, prefix)
      this.loaded.set(store, memory)
    }
    return { prefix, memory: await memory }
  }

  /** A store that cannot be read is logged and tried again on the next use of one of its keys. */
  private async load(store: KeyValueStorage, prefix: string): Promise<Map<string, string>> {
    const memory = new Map<string, string>()
    try {
      for (const k of await store.keys()) {
        if (!k.startsWith(prefix)) continue
        const v = await store.get(k)
        if (v !== null) memory.set(k, v)
      }
    } catch (e) {
      this.loaded.delete(store)
      reportUncaught(e)
    }
    return memory
  }
}

/** Whether a read value counts as present: a non-empty string, list or map, or any other value. */
export function isPresent(value: PrefValue): boolean {
  if (value === null || value === '') return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value).length > 0
  return true
}
