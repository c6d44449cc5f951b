/*
 * Opens the confirmation dialog on a test app's navigator and checks its content and each way of
 * closing it. A dialog joins the navigator's stack at once but renders later, so tests that look
 * at the markup flush first. The buttons only call back with the dialog's handle, whereas an
 * outside tap or the back key closes it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import { mountTestApp, type TestApp } from '../testing/harness'
import { ConfirmDialog } from './ConfirmDialog'

let t: TestApp

beforeEach(async () => {
  // A new phone that keeps nothing, so no dialog or stored state passes from one test to the next.
  t = mountTestApp(await createSimulatorPlatform({ persist: false, panel: false }))
})
afterEach(() => t.unmount())

/**
 * The callbacks are bare spies that never close the dialog, so any closing seen in a test using
 * this helper has another cause.
 */
function show(message?: string) {
  const onCancel = vi.fn<(h: EntryHandle) => void>()
  const onConfirm = vi.fn<(h: EntryHandle) => void>()
  const handle = ConfirmDialog.show({ title: '解除绑定', message, confirmLabel: '解绑', onCancel, onConfirm })
  return { handle, onCancel, onConfirm }
}

/**
 * Searched anew on each call; index 0 is cancel and 1 is confirm.
 */
const buttons = () => t.host.findAll('.van-dialog__footer button')

describe('ConfirmDialog', () => {
  it('shows the title, the message only when given, and 取消 before the confirm label', async () => {
    show()
    await flushPromises()
    expect(t.host.find('.van-dialog__header').text()).toBe('解除绑定')
    expect(t.host.find('.van-dialog__message').exists()).toBe(false)
    // Without a message the whole content block is left out, not just its text.
    expect(t.host.find('.van-dialog__content').exists()).toBe(false)
    expect(buttons().map((b) => b.text())).toEqual(['取消', '解绑'])

    // Closes the first dialog, so the single one counted below is the second.
    t.nav.back()
    show('解绑后手表数据将清除')
    await flushPromises()
    expect(t.host.findAll('.van-dialog')).toHaveLength(1)
    expect(t.host.find('.van-dialog__message').text()).toBe('解绑后手表数据将清除')
  })

  it('is on the navigator as a dialog as soon as show returns', () => {
    const { handle } = show()
    // Deliberately without a flush: a caller may use the handle straight after show returns.
    expect(handle.open).toBe(true)
    expect(t.nav.stack.at(-1)).toMatchObject({ id: handle.id, kind: 'dialog' })
  })

  it.each([
    [0, 'onCancel', 'onConfirm'],
    [1, 'onConfirm', 'onCancel'],
  ] as const)('button %s calls %s with the handle and stays open', async (index, called, other) => {
    const d = show()
    await flushPromises()
    await buttons()[index].trigger('click')
    await flushPromises()
    expect(d[called]).toHaveBeenCalledTimes(1)
    // Compared by id, so the callback need not receive the very same handle object.
    expect(d[called].mock.calls[0][0].id).toBe(d.handle.id)
    expect(d[other]).not.toHaveBeenCalled()
    // Choosing a button does not dismiss the dialog; the caller decides when, for instance after
    // its work is done.
    expect(d.handle.open).toBe(true)
    expect(t.host.find('.van-dialog').exists()).toBe(true)
  })

  it('closes when a callback closes its handle', async () => {
    const handle = ConfirmDialog.show({
      title: '退出登录',
      confirmLabel: '退出',
      // Both callbacks close through the handle they are given, not through the one show returned.
      onCancel: (h) => h.close(),
      onConfirm: (h) => h.close(),
    })
    await flushPromises()
    await buttons()[1].trigger('click')
    await flushPromises()
    expect(handle.open).toBe(false)
    expect(t.host.find('.van-dialog').exists()).toBe(false)
  })

  it('closes on a tap outside without calling either callback', async () => {
    const d = show('内容')
    await flushPromises()
    // The overlay is the area around the dialog, so this is a dismissal and not a choice: neither
    // callback may run.
    await t.host.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(d.handle.open).toBe(false)
    expect(t.host.find('.van-dialog').exists()).toBe(false)
    expect(d.onCancel).not.toHaveBeenCalled()
    expect(d.onConfirm).not.toHaveBeenCalled()
  })

  it('closes with the back key like any dialog', async () => {
    const d = show()
    await flushPromises()
    t.nav.pressBack()
    await flushPromises()
    expect(d.handle.open).toBe(false)
    expect(t.host.find('.van-dialog').exists()).toBe(false)
  })
})
