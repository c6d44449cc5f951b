/*
 * Checks how a toast kind maps to its icon and colours, and how the mounted host draws, replaces
 * and hides what Toast publishes. Toast keeps its state at module level, so it outlives a test and
 * is reset before and after each host test. Those tests call Toast, wait a tick for Vue to render,
 * then read the row back from the DOM, with fake timers driving the hide delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Toast, TOAST_MS, toastLook } from './Toast'
import ToastHost from './ToastHost.vue'

const SUCCESS = { icon: 0xe15a, color: '#67C23A', border: '#E1F3D8', background: '#F0F9EB' }

describe('toastLook', () => {
  // 'toString' is a name every plain object inherits: the look-up accepts own keys only, so it
  // gets the fallback look and not a function.
  it.each([
    ['success', SUCCESS],
    ['warning', { icon: 0xe238, color: '#E6A23C', border: '#FAECD8', background: '#FDF6EC' }],
    ['info', { icon: 0xe33d, color: '#FFFFFF', border: '#000000', background: '#000000' }],
    ['error', { icon: 0xe312, color: '#F56C6C', border: '#FDE2E2', background: '#FEF0F0' }],
    ['other', { ...SUCCESS, icon: 0xe156 }],
    ['', { ...SUCCESS, icon: 0xe156 }],
    ['toString', { ...SUCCESS, icon: 0xe156 }],
  ])('%s', (kind, look) => {
    expect(toastLook(kind)).toEqual(look)
  })
})

describe('ToastHost', () => {
  let host: VueWrapper

  beforeEach(() => {
    // The fake clock goes in before a toast can start its hide timer; a real timer would not move
    // with advanceTimersByTime.
    vi.useFakeTimers()
    Toast.reset()
    host = mount(ToastHost)
  })
  afterEach(() => {
    host.unmount()
    Toast.reset()
    vi.useRealTimers()
  })

  // Null means no row at all, which keeps a hidden toast apart from one whose text is empty.
  function shown() {
    const row = host.find('.toast-row')
    if (!row.exists()) return null
    const style = (row.element as HTMLElement).style
    return {
      text: row.find('.toast-text').text(),
      icon: row.find('.material-icon').attributes('data-icon'),
      iconFill: row.find('svg').attributes('fill'),
      color: style.color,
      border: style.borderColor,
      background: style.backgroundColor,
    }
  }

  // Colours are read back from the inline style in rgb form: #F56C6C becomes rgb(245, 108, 108),
  // as F5 is 245 and 6C is 108.
  it.each([
    [
      'info',
      '已保存',
      {
        icon: 'e33d',
        iconFill: '#FFFFFF',
        color: 'rgb(255, 255, 255)',
        border: 'rgb(0, 0, 0)',
        background: 'rgb(0, 0, 0)',
      },
    ],
    [
      'error',
      '网络异常',
      {
        icon: 'e312',
        iconFill: '#F56C6C',
        color: 'rgb(245, 108, 108)',
        border: 'rgb(253, 226, 226)',
        background: 'rgb(254, 240, 240)',
      },
    ],
    [
      'unknown',
      '完成',
      {
        icon: 'e156',
        iconFill: '#67C23A',
        color: 'rgb(103, 194, 58)',
        border: 'rgb(225, 243, 216)',
        background: 'rgb(240, 249, 235)',
      },
    ],
  ])('shows a %s toast in its look', async (kind, message, look) => {
    Toast.show(message, kind)
    await nextTick()
    expect(shown()).toEqual({ text: message, ...look })
  })

  it('shows a toast asked for right at start, before the app has settled, at once and for its time', async () => {
    Toast.reset()
    Toast.warning('请先阅读并同意')
    await nextTick()
    expect(shown()?.text).toBe('请先阅读并同意')
    vi.advanceTimersByTime(TOAST_MS)
    await nextTick()
    expect(shown()).toBeNull()
  })

  it('shows an empty message as an empty row and hides the toast after its time', async () => {
    Toast.warning('')
    await nextTick()
    expect(shown()).toMatchObject({ text: '', icon: 'e238' })

    vi.advanceTimersByTime(TOAST_MS)
    await nextTick()
    expect(shown()).toBeNull()
  })

  it('replaces the toast on screen with a newer one', async () => {
    Toast.success('第一条')
    await nextTick()
    Toast.error('第二条')
    await nextTick()
    // There is one slot for a toast, not a queue: the second overwrites the first and restarts the
    // hide timer.
    expect(host.findAll('.toast-row')).toHaveLength(1)
    expect(shown()?.text).toBe('第二条')
  })
})
