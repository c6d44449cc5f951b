// A horizontal swipe over a chart steps its date like the arrows: the finger moving left shows the
// next period, moving right the previous one. Vertical drags stay page scrolls.

/** Least sideways travel, in CSS pixels, that counts as a swipe. */
export const SWIPE_MIN_PX = 40

/** Touch handlers for an element; `onSwipe` gets +1 for a swipe to the left, -1 to the right. */
export function swipeHandlers(onSwipe: (direction: -1 | 1) => void) {
  let from: { x: number; y: number } | null = null
  return {
    start(e: TouchEvent): void {
      const t = e.touches[0]
      from = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null
    },
    end(e: TouchEvent): void {
      const t = e.changedTouches[0]
      const start = from
      from = null
      if (!start || !t) return
      const dx = t.clientX - start.x
      const dy = t.clientY - start.y
      if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1)
    },
    cancel(): void {
      from = null
    },
  }
}
