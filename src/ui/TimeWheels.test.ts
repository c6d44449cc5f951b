/*
 * Mounts the hour and minute picker and checks what it shows, how it is named for assistive
 * technology and when it reports a change. Most cases go through one mounting helper whose spies
 * stand for the page's listeners; the last describe mounts the component into the document with a
 * button beside it, to reproduce a tap that arrives while a wheel is still turning. That case
 * fakes the timers, and its describe restores them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TimeWheels from './TimeWheels.vue'

/**
 * Starts at 07:05. The lookups are functions so that each call searches the current markup; an
 * element list taken before a redraw could be stale.
 */
function mountWheels(separator: boolean) {
  const onHour = vi.fn()
  const onMinute = vi.fn()
  const w = mount(TimeWheels, { props: { hour: 7, minute: 5, separator, onHour, onMinute } })
  const items = (wheel: 'hour' | 'minute') => w.findAll(`.time-wheels__${wheel} li`)
  const selected = () => w.findAll('.van-picker-column__item--selected').map((x) => x.text())
  return { w, onHour, onMinute, items, selected }
}

describe('TimeWheels', () => {
  it('offers 00–23 and 00–59 and starts on the given time', () => {
    const { items, selected } = mountWheels(true)
    expect(items('hour').map((x) => x.text())).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')),
    )
    expect(items('minute')).toHaveLength(60)
    expect(items('minute').at(-1)?.text()).toBe('59')
    // The hour column comes first in the markup, so the pair reads hour, then minute.
    expect(selected()).toEqual(['07', '05'])
  })

  it.each([
    [true, ':'],
    [false, undefined],
  ])('separator %s', (separator, text) => {
    const { w } = mountWheels(separator)
    const sep = w.find('.time-wheels__separator')
    expect(sep.exists() ? sep.text() : undefined).toBe(text)
  })

  it('is two named groups of option buttons, with no list around them', async () => {
    const { w } = mountWheels(false)
    expect(w.findAll('[role="group"]').map((g) => g.attributes('aria-label'))).toEqual(['小时', '分钟'])
    const lists = w.findAll('.van-picker-column > ul')
    expect(lists.map((ul) => ul.attributes('role'))).toEqual(['none', 'none'])
    // A change of value redraws the options but keeps the list's role.
    await w.setProps({ hour: 9 })
    await flushPromises()
    expect(w.findAll('.van-picker-column > ul').map((ul) => ul.attributes('role'))).toEqual(['none', 'none'])
    expect(w.find('li').attributes('role')).toBe('button')
  })

  it('reports each wheel change as two-digit text', async () => {
    const { items, onHour, onMinute, selected } = mountWheels(false)
    // Both lists start at 00, so an index equals its value: entry 23 is "23". Each click is
    // flushed before the next, so the reports arrive separately and in order.
    await items('hour')[23].trigger('click')
    await flushPromises()
    await items('minute')[0].trigger('click')
    await flushPromises()
    await items('minute')[59].trigger('click')
    await flushPromises()
    expect(onHour.mock.calls).toEqual([['23']])
    // Two minute changes give two reports, and neither one repeats the hour.
    expect(onMinute.mock.calls).toEqual([['00'], ['59']])
    expect(selected()).toEqual(['23', '59'])
  })

  it('does not report picking the entry already selected, nor a new time from the page', async () => {
    const { w, items, onHour, onMinute, selected } = mountWheels(false)
    // Entry 7 is the hour the wheels were mounted with, so this click changes nothing.
    await items('hour')[7].trigger('click')
    // The page sets both values itself here. Reporting them back would look like a choice made by
    // the user.
    await w.setProps({ hour: 18, minute: 30 })
    await flushPromises()
    expect(selected()).toEqual(['18', '30'])
    expect(onHour).not.toHaveBeenCalled()
    expect(onMinute).not.toHaveBeenCalled()
  })

  describe('a wheel flicked and 完成 tapped at once', () => {
    afterEach(() => vi.useRealTimers())

    it('saves the hour the wheel settles on, reported once', async () => {
      // Faked before mounting, so the advances below decide how long the flick lasts: 80 ms from
      // touch to release.
      vi.useFakeTimers()
      const saved: string[] = []
      // Stands for the page's own state: the listener overwrites it, and the button saves whatever
      // it holds at the moment of the click.
      let hour = '07'
      const done = document.createElement('button')
      done.addEventListener('click', () => saved.push(hour))
      document.body.append(done)
      const onHour = vi.fn((h: string) => (hour = h))
      const w = mount(TimeWheels, { props: { hour: 7, minute: 5, onHour }, attachTo: document.body })
      const column = w.find('.time-wheels__hour .van-picker-column')
      const at = (clientY: number) => ({ touches: [{ clientX: 0, clientY }] })
      // A quick upward flick: the wheel spins on towards later hours.
      await column.trigger('touchstart', at(300))
      vi.advanceTimersByTime(40)
      await column.trigger('touchmove', at(250))
      vi.advanceTimersByTime(40)
      await column.trigger('touchmove', at(200))
      await column.trigger('touchend', at(200))
      // Letting go reports nothing yet, because the wheel is still moving.
      expect(onHour).not.toHaveBeenCalled()
      // Dispatched synchronously with no await before it, so the hour has to be reported before
      // the button's listener reads it.
      done.click()
      expect(saved).toHaveLength(1)
      // A bound, not an exact hour: staying on 7 or moving just two entries to 9 would fail.
      expect(Number(saved[0])).toBeGreaterThan(9)
      // The wheel itself says the same, and its own late report is not a second change.
      await flushPromises()
      vi.runAllTimers()
      expect(w.find('.time-wheels__hour .van-picker-column__item--selected').text()).toBe(saved[0])
      expect(onHour.mock.calls).toEqual([[saved[0]]])
      // Both were attached to the shared document, so they are taken out by hand.
      w.unmount()
      done.remove()
    })
  })
})
