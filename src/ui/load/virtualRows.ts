import { computed, ref, watch, type ComponentPublicInstance } from 'vue'
import { useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual'

export interface VirtualRowsOptions<T> {
  items: () => readonly T[]
  /** A row's key: its size is remembered under it. */
  key: (item: T) => string
  /** About one row's height on a phone; each row is measured once drawn. */
  estimatePx: number
  overscan?: number
}

/**
 * Only the rows on screen (and a few either side) are in the page, however long the list: the
 * scroller is the page body, the rows stand at their offsets in a box (handed to `setList`) as tall
 * as all of them; `shown` are those in the page, each drawn at `row.start - margin` and handed to
 * `measure`.
 */
export function useVirtualRows<T>(o: VirtualRowsOptions<T>) {
  const listEl = ref<HTMLElement | null>(null)
  const scrollEl = computed(() => listEl.value?.closest<HTMLElement>('.page-body') ?? null)
  const margin = ref(0)
  watch(scrollEl, (el) => {
    if (!el || !listEl.value) return
    margin.value = listEl.value.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
  })
  const rows = useVirtualizer(
    computed(() => ({
      count: o.items().length,
      getScrollElement: () => scrollEl.value,
      getItemKey: (i: number) => {
        const item = o.items()[i]
        return item === undefined ? String(i) : o.key(item)
      },
      estimateSize: () => o.estimatePx,
      measureElement: (
        el: Element,
        entry: ResizeObserverEntry | undefined,
        v: Virtualizer<HTMLElement, Element>,
      ) => {
        // Sizes come from the resize observer, after layout: reading them while rows go in would lay
        // the page out once per row. A page out of sight (under another page) measures 0: rows keep
        // the size they had.
        const size = entry?.borderBoxSize?.[0]?.blockSize ?? 0
        if (size > 0) return Math.round(size)
        return v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? o.estimatePx
      },
      overscan: o.overscan ?? 5,
      scrollMargin: margin.value,
    })),
  )
  const measure = (el: Element | ComponentPublicInstance | null) => {
    if (el instanceof Element) rows.value.measureElement(el)
  }
  const setList = (el: Element | ComponentPublicInstance | null) => {
    listEl.value = el instanceof HTMLElement ? el : null
  }
  const shown = computed(() =>
    rows.value.getVirtualItems().flatMap((row) => {
      const item = o.items()[row.index]
      return item === undefined ? [] : [{ row, item, key: o.key(item) }]
    }),
  )
  return { setList, rows, shown, margin, measure }
}
