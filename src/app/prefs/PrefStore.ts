import type { KeyValueStorage } from '@/platform/types'
import type { AppInfoRecord } from '@/platform/types'

/** Keys whose values are secrets and live in the phone's secure storage. */
const SECURE_KEYS = new Set(['token', 'userInfo'])

export type PrefValue = string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue }

interface Shared {
  prefix: string
  memory: Map<string, string>
}

/**
 * Small values kept across starts, JSON-encoded under "<appName>_<packageName>_<key>". Storage is
 * loaded once into memory, so a read sees every write or removal started before it, even while the
 * write to disk is still under way.
 */
export class PrefStore {
  private shared: Promise<Shared> | null = null

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly secure: KeyValueStorage,
    private readonly appInfo: () => Promise<AppInfoRecord>,
  ) {}

  /** The decoded value; an empty string when the key is not stored. */
  async read(key: string): Promise<PrefValue> {
    const { prefix, memory } = await this.obtain()
    const text = memory.get(prefix + key)
    return text === undefined ? '' : (JSON.parse(text) as PrefValue)
  }

  async write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value)
    if (text === undefined) throw new TypeError(`value for ${key} cannot be stored as JSON`)
    const { prefix, memory } = await this.obtain()
    memory.set(prefix + key, text)
    await this.backend(key).set(prefix + key, text)
  }

  async remove(key: string): Promise<void> {
    const { prefix, memory } = await this.obtain()
    memory.delete(prefix + key)
    await this.backend(key).remove(prefix + key)
  }

  private backend(key: string): KeyValueStorage {
    return SECURE_KEYS.has(key) ? this.secure : this.storage
  }

  private obtain(): Promise<Shared> {
    if (!this.shared) {
      this.shared = this.load()
      this.shared.catch(() => (this.shared = null))
    }
    return this.shared
  }

  private async load(): Promise<Shared> {
    const info = await this.appInfo()
    const prefix = `${info.appName}_${info.packageName}_`
    const memory = new Map<string, string>()
    for (const store of new Set([this.storage, this.secure])) {
      for (const k of await store.keys()) {
        if (!k.startsWith(prefix)) continue
        const v = await store.get(k)
        if (v !== null) memory.set(k, v)
      }
    }
    return { prefix, memory }
  }
}

/** Whether a read value counts as present: a non-empty string, list or map, or any other value. */
export function isPresent(value: PrefValue): boolean {
  if (value === null || value === '') return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value).length > 0
  return true
}
