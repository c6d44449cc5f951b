import { afterAll, vi } from 'vitest'

// Some components take their last measurements up to 300 ms after they mount (Vant's placeholders
// measure at 100, 200 and 300 ms); let them run before the test environment (and its window) goes away.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((r) => setTimeout(r, 350))
})
