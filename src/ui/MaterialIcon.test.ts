/*
 * Mounts the icon by glyph code and checks the element it renders: an svg with a filled path for a
 * known code, an empty span for an unknown one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MaterialIcon from './MaterialIcon.vue'

describe('MaterialIcon', () => {
  it.each([0xe15a, 0xe238, 0xe33d, 0xe312, 0xe156, 0xe355, 0xe606, 0xe5cb, 0xe5ca, 0xe872])(
    'draws glyph %s',
    (code) => {
      const w = mount(MaterialIcon, { props: { code, color: '#123456' } })
      expect(w.element.tagName.toLowerCase()).toBe('svg')
      expect(w.attributes('fill')).toBe('#123456')
      expect(w.find('path').attributes('d')).toMatch(/^M[\d. ]/)
    },
  )

  it('gives the two check circles and the other glyphs their own shapes', () => {
    const d = (code: number) => mount(MaterialIcon, { props: { code } }).find('path').attributes('d')
    expect(d(0xe15a)).toBe(d(0xe156))
    // 0xe156 is left out because it draws the same path as 0xe15a; the nine codes here must all
    // differ for the set to keep its full size.
    const shapes = [0xe15a, 0xe238, 0xe33d, 0xe312, 0xe355, 0xe606, 0xe5cb, 0xe5ca, 0xe872].map(d)
    expect(new Set(shapes).size).toBe(shapes.length)
  })

  // Sizes are shares of a 750-unit frame: 32 / 750 × 100 gives 4.26667, and leaving the size out
  // gives the same width as 36.
  it.each([
    [undefined, '4.8cqw'],
    [32, '4.26667cqw'],
    [750, '100cqw'],
  ])('size %s design units is %s of the frame', (size, css) => {
    const w = mount(MaterialIcon, { props: { code: 0xe5ca, ...(size === undefined ? {} : { size }) } })
    const style = (w.element as SVGElement).style
    expect([style.width, style.height]).toEqual([css, css])
  })

  it('keeps the space of an unknown glyph empty', () => {
    const w = mount(MaterialIcon, { props: { code: 0x1234, size: 40 } })
    expect(w.element.tagName.toLowerCase()).toBe('span')
    expect(w.element.childNodes).toHaveLength(0)
    // 40 / 750 × 100 = 5.33333, the same box a known glyph of this size would take.
    expect((w.element as HTMLElement).style.width).toBe('5.33333cqw')
    expect((w.element as HTMLElement).style.height).toBe('5.33333cqw')
  })
})
