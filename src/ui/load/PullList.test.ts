/*
 * Checks that the pull-to-refresh spinner runs while the `refresh` promise is open and stops once
 * it settles, by success or by failure.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PullList from './PullList.vue'

describe('PullList', () => {
  it.each([
    ['answers at once', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('read failed'))],
  ])('ends its spinner when the refresh %s', async (_, refresh) => {
    const list = mount(PullList, { props: { refresh } })
    const pull = list.findComponent({ name: 'van-pull-refresh' })
    // Imitates a pull with the component's own two events: the spinner is switched on, then the
    // refresh is requested.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await list.vm.$nextTick()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('keeps the spinner while the refresh runs', async () => {
    // Replaced by the promise's resolver when the list calls `refresh`, so the test decides when
    // the refresh ends.
    let done = () => {}
    const list = mount(PullList, { props: { refresh: () => new Promise<void>((r) => (done = r)) } })
    const pull = list.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(pull.props('modelValue')).toBe(true)
    done()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })
})
