import { afterAll, vi } from 'vitest'

// jsdom paints its frames on one shared interval: a test that fakes intervals strands it, and no frame
// comes for the rest of that file. Frames here run on this file's own timeout, a frame's length apart;
// a test that fakes requestAnimationFrame itself still gets the fake.
if (typeof window !== 'undefined') {
  const setTimer = globalThis.setTimeout.bind(globalThis)
  const clearTimer = globalThis.clearTimeout.bind(globalThis)
  window.requestAnimationFrame = (callback) =>
    setTimer(() => callback(performance.now()), 16) as unknown as number
  window.cancelAnimationFrame = (handle) => clearTimer(handle)
}

// Some components take their last measurements up to 300 ms after they mount (Vant's placeholders
// measure at 100, 200 and 300 ms); let them run before the test environment (and its window) goes away.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((r) => setTimeout(r, 350))
})
