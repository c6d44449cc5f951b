import { vi } from 'vitest'

/**
 * jsdom lays nothing out: the page body gets a phone's screen, `screenPx` tall and 360 wide, and each
 * element of `rowClass` is `rowPx` tall, so a list drawn only where it shows has a screen to fill.
 * Restored by `vi.restoreAllMocks()`.
 */
export function layOutAsPhone(rowClass: string, rowPx: number, screenPx = 640): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('page-body')
      ? screenPx
      : this.classList.contains(rowClass)
        ? rowPx
        : 0
    return { x: 0, y: 0, top: 0, left: 0, right: 360, bottom: height, width: 360, height, toJSON: () => ({}) }
  })
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.classList.contains('page-body') ? screenPx : 0
  })
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(360)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains(rowClass) ? rowPx : 0
  })
}
