import { afterAll, vi } from 'vitest'

// Some components take a last measurement shortly after they mount; let it run before the test
// environment (and its window) goes away.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((r) => setTimeout(r, 250))
})
