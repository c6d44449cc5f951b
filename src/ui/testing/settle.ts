import { flushPromises } from '@vue/test-utils'

/**
 * Resolves once the next frame has been painted and the tasks queued in it have run: a page that
 * defers work "until after the paint" (a frame, then a task) has done it by then, however long the
 * frame took on a busy machine.
 */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const task = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(task)
    else task()
  })
}

/**
 * Lets a tap's work finish: promise chains, the work a page defers past the next frame, then the
 * promise chains that work started (a read answered by a test double settles within these turns).
 */
export async function settle(): Promise<void> {
  await flushPromises()
  await nextFrame()
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
