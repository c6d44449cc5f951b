/** A binary min-heap on a numeric key: push and pop cost O(log n), peek O(1). */
export class MinHeap<T> {
  /**
   * keys[i] belongs to values[i], so both arrays must move together. The children of i sit at 2i+1
   * and 2i+2, and no parent key exceeds a child's.
   */
  private readonly keys: number[] = []
  private readonly values: T[] = []

  get size(): number {
    return this.keys.length
  }

  push(key: number, value: T): void {
    const { keys, values } = this
    let i = keys.length
    keys.push(key)
    values.push(value)
    // Larger parents slide down into the gap: pushing 1 onto [3, 5] moves 3 to index 2 and gives
    // [1, 5, 3].
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent] <= key) break
      keys[i] = keys[parent]
      values[i] = values[parent]
      i = parent
    }
    keys[i] = key
    values[i] = value
  }

  peekKey(): number | undefined {
    return this.keys[0]
  }

  peek(): T | undefined {
    return this.values[0]
  }

  pop(): T | undefined {
    const { keys, values } = this
    if (keys.length === 0) return undefined
    const top = values[0]
    // The last leaf refills the gap left at the root, sinking below smaller children; popping the
    // only entry leaves nothing to move.
    const lastKey = keys.pop()!
    const lastValue = values.pop()!
    const n = keys.length
    if (n > 0) {
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        if (l >= n) break
        const r = l + 1
        const c = r < n && keys[r] < keys[l] ? r : l
        if (keys[c] >= lastKey) break
        keys[i] = keys[c]
        values[i] = values[c]
        i = c
      }
      keys[i] = lastKey
      values[i] = lastValue
    }
    return top
  }

  clear(): void {
    this.keys.length = 0
    this.values.length = 0
  }
}
