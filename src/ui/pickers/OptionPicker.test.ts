/*
 * Opens option sheets in a mounted app, taps their rows or wheel items in the DOM, and checks what
 * the callback received and what is left on screen. The app lives in the shared `t`, rebuilt for
 * each test, and the helpers read it when called, so they work only between the two hooks. A sheet
 * appears after its entry reaches the navigator and the app root renders it, so each test flushes
 * promises after opening one and before looking for its elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import { mountTestApp, type TestApp } from '../testing/harness'
import { OptionPicker } from './OptionPicker'

let t: TestApp

// mountTestApp installs the new platform and navigator as the app's services, so the `app().nav`
// that OptionPicker uses is the same navigator as `t.nav`.
beforeEach(async () => {
  t = mountTestApp(await createSimulatorPlatform({ persist: false, panel: false }))
})
// The host is attached to document.body, so without this its elements would stay there for the
// next test.
afterEach(() => t.unmount())

/**
 * A function, not a stored list: each call queries the DOM again and sees the rows as they are
 * after the last tap.
 */
const rows = () => t.host.findAll('.option-sheet__row')
/**
 * Texts come in the order of the rows on screen, not in the order they were tapped.
 */
const checkedRows = () =>
  rows()
    .filter((r) => r.attributes('aria-selected') === 'true')
    .map((r) => r.text())

/**
 * Takes the first row whose text matches exactly, so a later row with the same text can't be
 * reached this way. A missing row throws here instead of letting the test go on without a tap.
 */
async function tapRow(text: string): Promise<void> {
  const row = rows().find((r) => r.text() === text)
  if (!row) throw new Error(`no row ${text}`)
  await row.trigger('click')
}

async function tapOutside(): Promise<void> {
  await t.host.find('.van-overlay').trigger('click')
  await flushPromises()
}

const DAYS = ['周一', '周二', '周三', '周四']

describe('OptionPicker.multi', () => {
  it('starts with the selected rows ticked and reports each toggle in option order', async () => {
    const onChange = vi.fn()
    // The selection is passed in the reverse of option order, to show that the ticks follow the
    // rows and not this array.
    OptionPicker.multi({ title: '重复', options: DAYS, selected: ['周三', '周一'], onChange })
    await flushPromises()
    expect(t.host.find('.option-sheet__title').text()).toBe('重复')
    expect(rows().map((r) => r.text())).toEqual(DAYS)
    expect(checkedRows()).toEqual(['周一', '周三'])
    // Two icons for two selected rows out of four: a row that is not ticked draws none.
    expect(t.host.findAll('.option-sheet__row .material-icon')).toHaveLength(2)

    await tapRow('周四')
    await tapRow('周二')
    await tapRow('周一')
    await tapRow('周三')
    await tapRow('周二')
    await tapRow('周四')
    // Each call is a pair of before and after. The first "before" is the array exactly as passed
    // in, 周三 ahead of 周一; from then on it is the previous "after", in option order. Tapping 周二
    // second puts it between 周一 and 周三, not at the end.
    expect(onChange.mock.calls).toEqual([
      [
        ['周三', '周一'],
        ['周一', '周三', '周四'],
      ],
      [
        ['周一', '周三', '周四'],
        ['周一', '周二', '周三', '周四'],
      ],
      [
        ['周一', '周二', '周三', '周四'],
        ['周二', '周三', '周四'],
      ],
      [
        ['周二', '周三', '周四'],
        ['周二', '周四'],
      ],
      [['周二', '周四'], ['周四']],
      [['周四'], []],
    ])
    expect(checkedRows()).toEqual([])
  })

  it('keeps rows with the same text apart', async () => {
    const onChange = vi.fn()
    OptionPicker.multi({ title: '标签', options: ['A', 'B', 'A'], selected: [], onChange })
    await flushPromises()
    // Tapped by index, because tapRow('A') would hit the first of the two.
    await rows()[2].trigger('click')
    expect(onChange).toHaveBeenLastCalledWith([], ['A'])
    expect(rows().map((r) => r.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
  })
})

describe('OptionPicker.single', () => {
  it('moves the one selected row and reports the old and new option', async () => {
    const onChange = vi.fn()
    OptionPicker.single({ title: '单位', options: ['公制', '英制', '混合'], selected: '英制', onChange })
    await flushPromises()
    expect(checkedRows()).toEqual(['英制'])

    await tapRow('混合')
    expect(checkedRows()).toEqual(['混合'])
    await tapRow('公制')
    expect(checkedRows()).toEqual(['公制'])
    // The sheet reports arrays; `single` unwraps the first entry of each, so the callback gets
    // plain strings.
    expect(onChange.mock.calls).toEqual([
      ['英制', '混合'],
      ['混合', '公制'],
    ])
    // A choice leaves the sheet open, so the user can change it again.
    expect(t.host.find('.option-sheet').exists()).toBe(true)
  })
})

describe('option lists', () => {
  it('close on a tap on the dimmed area, keeping what was reported', async () => {
    const onChange = vi.fn()
    const handle = OptionPicker.multi({ title: '重复', options: DAYS, selected: [], onChange })
    await flushPromises()
    await tapRow('周二')
    await tapOutside()
    expect(handle.open).toBe(false)
    expect(t.host.find('.option-sheet').exists()).toBe(false)
    // Closing adds no call of its own: the one report is from the tap on 周二.
    expect(onChange.mock.calls).toEqual([[[], ['周二']]])
  })

  it('slide up as a sheet over a light grey veil in 300 ms', async () => {
    const handle = OptionPicker.single({ title: '单位', options: ['公制'], selected: '', onChange: () => {} })
    await flushPromises()
    // The newest entry is the last on the stack, and it carries the id of the returned handle.
    expect(t.nav.stack.at(-1)).toMatchObject({ id: handle.id, kind: 'sheet' })
    const sheet = t.host.find('.option-sheet')
    expect(sheet.classes()).toContain('van-popup--bottom')
    expect((sheet.element as HTMLElement).style.transitionDuration).toBe('0.3s')
    const veil = t.host.find('.van-overlay').element as HTMLElement
    expect(veil.style.background).toBe('rgba(153, 153, 153, 0.2)')
  })
})

describe('OptionPicker.columns', () => {
  const COLUMNS = [
    ['1', '2', '3'],
    ['a', 'b'],
  ]
  // One text per wheel, in column order, so ['2', 'a'] stands for indexes [1, 0].
  const selectedTexts = () => t.host.findAll('.van-picker-column__item--selected').map((x) => x.text())
  const column = (i: number) => t.host.findAll('.van-picker-column')[i]

  async function open() {
    const onDone = vi.fn()
    const handle = OptionPicker.columns({ title: '时间', columns: COLUMNS, selectedIndexes: [1, 0], onDone })
    await flushPromises()
    return { onDone, handle }
  }

  it('shows 取消, the title and 完成 over one wheel per column, starting on the given indexes', async () => {
    await open()
    expect(t.host.find('.van-picker__cancel').text()).toBe('取消')
    expect(t.host.find('.van-picker__title').text()).toBe('时间')
    expect(t.host.find('.van-picker__confirm').text()).toBe('完成')
    expect(t.host.findAll('.van-picker-column')).toHaveLength(2)
    expect(selectedTexts()).toEqual(['2', 'a'])
  })

  it('reports the picked indexes on 完成 and closes', async () => {
    const { onDone, handle } = await open()
    // The third item of the first wheel and the second of the other, so 完成 should report [2, 1].
    await column(0).findAll('li')[2].trigger('click')
    await column(1).findAll('li')[1].trigger('click')
    expect(selectedTexts()).toEqual(['3', 'b'])
    await t.host.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    // Three levels of brackets: the list of calls, the arguments of the one call, and the index
    // array that is its only argument.
    expect(onDone.mock.calls).toEqual([[[2, 1]]])
    expect(handle.open).toBe(false)
    expect(t.host.find('.columns-sheet').exists()).toBe(false)
  })

  it('reports the starting indexes when 完成 is tapped at once', async () => {
    const { onDone } = await open()
    await t.host.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(onDone.mock.calls).toEqual([[[1, 0]]])
  })

  // The taps are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned `t`.
  it.each([
    ['取消', () => t.host.find('.van-picker__cancel').trigger('click')],
    ['a tap outside', () => t.host.find('.van-overlay').trigger('click')],
  ])('%s closes without reporting', async (_, dismiss) => {
    const { onDone, handle } = await open()
    // Moves the first wheel off its starting index 1, so the test covers dropping a changed pick
    // and not just an untouched sheet.
    await column(0).findAll('li')[0].trigger('click')
    await dismiss()
    await flushPromises()
    expect(handle.open).toBe(false)
    expect(t.host.find('.columns-sheet').exists()).toBe(false)
    expect(onDone).not.toHaveBeenCalled()
  })
})
