// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { computed, reactive, watch } from 'vue'
import { SampleList } from './SampleList'

describe('SampleList', () => {
  it('tells every kind of reader of each append, also when held in reactive state', () => {
    const list = new SampleList<number>()
    const held = reactive({ list })
    const seen: unknown[] = []
    // Sync watchers run inside `push`, in the order they were created. With the default flush both
    // appends would be seen as one change.
    watch(
      () => list.length,
      (n) => seen.push(['length', n]),
      { flush: 'sync' },
    )
    watch(
      () => held.list.at(-1),
      (v) => seen.push(['last', v]),
      { flush: 'sync' },
    )
    watch(
      () => [...list].join(),
      (v) => seen.push(['all', v]),
      { flush: 'sync' },
    )
    // Read once before the pushes, so it has cached 0; the later 9 proves an append invalidates
    // it.
    const sum = computed(() => list.toArray().reduce((a, b) => a + b, 0))
    expect(sum.value).toBe(0)
    list.push(4)
    list.push(5)
    expect(seen).toEqual([
      ['length', 1],
      ['last', 4],
      ['all', '4'],
      ['length', 2],
      ['last', 5],
      ['all', '4,5'],
    ])
    expect(sum.value).toBe(9)
    // Reactive state hands back the instance itself, not a proxy, because of markRaw.
    expect(held.list).toBe(list)
  })
})
