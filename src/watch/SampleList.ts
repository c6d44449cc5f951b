import { customRef, markRaw } from 'vue'

/**
 * Samples as the watch sent them; only ever appended to. The entries sit in a plain array (a reactive
 * array pays its proxy on every push and read, and the heart-rate stream pushes for every sample);
 * an effect that reads the list is told of each append through one signal.
 */
export class SampleList<T> implements Iterable<T> {
  private readonly items: T[] = []
  private track!: () => void
  private trigger!: () => void

  constructor() {
    customRef((track, trigger) => {
      this.track = track
      this.trigger = trigger
      return { get: () => undefined, set: () => undefined }
    })
    // Held in reactive state it stays itself: its fields are not proxied.
    markRaw(this)
  }

  get length(): number {
    this.track()
    return this.items.length
  }

  /** The entry at `i`, from the end when negative. */
  at(i: number): T | undefined {
    this.track()
    return this.items.at(i)
  }

  push(entry: T): void {
    this.items.push(entry)
    this.trigger()
  }

  /** Empties the list (a logout): the figures of the user who left go with them. */
  clear(): void {
    this.items.length = 0
    this.trigger()
  }

  /** A copy of the entries, oldest first. */
  toArray(): T[] {
    this.track()
    return this.items.slice()
  }

  [Symbol.iterator](): Iterator<T> {
    this.track()
    return this.items[Symbol.iterator]()
  }
}
