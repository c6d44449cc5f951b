/*
 * Drives the text input dialog inside a mounted app on a simulated platform, checking the rendered
 * field and buttons, the confirm callback and the promise that `show` returns. Each test starts
 * from `open`, which has to be awaited before the field is looked up because it flushes the
 * render. The app is mounted anew before a test and unmounted after it, so a dialog left open does
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import { mountTestApp, type TestApp } from '../testing/harness'
import { TextInputDialog } from './TextInputDialog'

let t: TestApp

beforeEach(async () => {
  t = mountTestApp(await createSimulatorPlatform({ persist: false, panel: false }))
})
afterEach(() => t.unmount())

const input = () => t.host.find('.text-input-dialog input')
const button = (label: string) => {
  const b = t.host.findAll('.van-dialog__footer button').find((x) => x.text() === label)
  if (!b) throw new Error(`no button ${label}`)
  return b
}

/** Shows the dialog and tracks whether its promise has settled. */
async function open(
  keyboard: 'text' | 'digits',
  onConfirm: (text: string, h: EntryHandle) => void = () => {},
): Promise<{ closed: () => boolean; done: Promise<void> }> {
  // Lets a test assert that the promise is still pending, which awaiting it could not show.
  let closed = false
  const done = TextInputDialog.show({ title: '修改昵称', hint: '请输入昵称', keyboard, onConfirm }).then(
    () => {
      closed = true
    },
  )
  await flushPromises()
  // The promise travels inside an object: an async function returning it bare would wait for the
  // dialog to close first.
  return { closed: () => closed, done }
}

describe('TextInputDialog', () => {
  it.each([
    ['text', { type: 'text', inputmode: undefined }],
    ['digits', { type: 'tel', inputmode: 'numeric' }],
  ] as const)('shows an empty %s field with the hint and 取消 / 确定', async (keyboard, attrs) => {
    await open(keyboard)
    expect(t.host.find('.van-dialog__header').text()).toBe('修改昵称')
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(input().attributes('placeholder')).toBe('请输入昵称')
    expect(input().attributes('type')).toBe(attrs.type)
    expect(input().attributes('inputmode')).toBe(attrs.inputmode)
    expect(t.host.findAll('.van-dialog__footer button').map((b) => b.text())).toEqual(['取消', '确定'])
  })

  it('lets the handler keep the dialog open on bad input and close it on good input', async () => {
    const seen: string[] = []
    const d = await open('digits', (text, h) => {
      seen.push(text)
      // Only six digits close the dialog, so '123' leaves it up and '123456' ends it.
      if (/^\d{6}$/.test(text)) h.close()
    })

    await input().setValue('123')
    await button('确定').trigger('click')
    // Gives a promise that settled too early the time to flip `closed` before the check below.
    await flushPromises()
    expect(seen).toEqual(['123'])
    expect(t.host.find('.text-input-dialog').exists()).toBe(true)
    expect(d.closed()).toBe(false)

    await input().setValue('123456')
    await button('确定').trigger('click')
    await d.done
    expect(seen).toEqual(['123', '123456'])
    expect(t.host.find('.text-input-dialog').exists()).toBe(false)
  })

  it('keeps only digits in a digits field', async () => {
    const onConfirm = vi.fn()
    await open('digits', onConfirm)
    await input().setValue('12a3')
    await button('确定').trigger('click')
    expect(onConfirm.mock.calls[0][0]).toBe('123')
  })

  it('confirms with the keyboard enter key', async () => {
    const onConfirm = vi.fn()
    await open('text', onConfirm)
    await input().setValue('小明')
    await input().trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(onConfirm.mock.calls[0][0]).toBe('小明')
  })

  // The ways out are functions because this table is built before `beforeEach` has assigned `t`.
  it.each([
    ['取消', () => button('取消').trigger('click')],
    ['a tap outside', () => t.host.find('.van-overlay').trigger('click')],
    ['the back key', async () => t.nav.pressBack()],
  ])('%s closes it without confirming and settles the promise', async (_, dismiss) => {
    const onConfirm = vi.fn()
    const d = await open('text', onConfirm)
    // Text is in the field first, so a dismissal that handed it to the callback would be noticed.
    await input().setValue('不要了')
    await dismiss()
    await d.done
    // `done` can settle as soon as the handle closes, ahead of the render that removes the
    // element.
    await flushPromises()
    expect(onConfirm).not.toHaveBeenCalled()
    expect(t.host.find('.text-input-dialog').exists()).toBe(false)
  })

  it('settles when the navigator resets under it', async () => {
    const d = await open('text')
    // Replacing the root closes the handle with no button, overlay or back key involved; the
    // watcher on `handle.open` still resolves.
    t.nav.setRoot({ render: () => null })
    await d.done
    expect(d.closed()).toBe(true)
  })
})
