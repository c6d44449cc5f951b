/*
 * Covers reading chart options from text, drawing them through the real engine as SVG, and the
 * accessible name of the chart component. The engine is warmed up once before the tests, so small
 * charts draw synchronously while those with over 1,000 values are split across timer tasks. The
 * tests of large charts step through those tasks one at a time and look at the markup between
 * them. The current chart is kept in a shared variable so that it is disposed even when a test
 * fails.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setPlatformAPI } from 'echarts/core'
import { readOption } from './chartOption'
import { mountChart, warmUp, type ChartHandle } from './echarts'

let chart: ChartHandle | undefined
// jsdom has no canvas to measure text with; the engine takes a measure from its host instead.
beforeAll(() => {
  // Gives every character a width of 7, so "200" measures 21.
  setPlatformAPI({ measureText: (text = '') => ({ width: text.length * 7 }) })
  // As the app does after its first screen: the first drawing of these tests is not the engine's first.
  warmUp((step) => step())
})
afterEach(() => {
  // Disposing also cancels a draw still waiting on a timer, which could otherwise run during the
  // next test.
  chart?.dispose()
  chart = undefined
  document.body.innerHTML = ''
})

describe('readOption', () => {
  it('reads object-literal text: bare names, single quotes, double-quoted colours', () => {
    const text = `{
  grid: {left: 40, top: 40},
  xAxis: {type: 'category', data: [' 23:10', ' 23:45']},
  series: [{type: 'bar', stack: '总量', data: [{value: 35, itemStyle: {color: "#51C0F8"}}]}]
}`
    // The leading spaces in the category names are data and must survive the reading.
    expect(readOption(text)).toEqual({
      grid: { left: 40, top: 40 },
      xAxis: { type: 'category', data: [' 23:10', ' 23:45'] },
      series: [{ type: 'bar', stack: '总量', data: [{ value: 35, itemStyle: { color: '#51C0F8' } }] }],
    })
  })

  // The refusals come from two places: code, template strings and unfinished text fail in the
  // parser, while the list, the number and null parse well and are then rejected for not being
  // objects.
  it.each([
    ['a function call', "{formatter: alert('x')}"],
    ['a function', '{formatter: function () { return 1 }}'],
    ['an arrow function', '{formatter: () => 1}'],
    ['a template string', '{name: `x${1}`}'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an unfinished object', '{grid: {left: 40}'],
  ])('refuses %s: the text is data, never run', (_, text) => {
    expect(() => readOption(text)).toThrow()
  })
})

describe('mountChart', () => {
  it('draws a stacked bar per segment in its stage colour', () => {
    const el = document.createElement('div')
    document.body.append(el)
    const option = readOption(`{
      animation: false,
      grid: {left: 40, right: 20, bottom: 40, top: 40},
      xAxis: {type: 'category', data: [' 23:10', ' 23:45', ' 00:30']},
      yAxis: {type: 'value'},
      series: [{name: '深睡', type: 'bar', stack: '总量', data: [{value: 35, itemStyle: {color: "#51C0F8"}}, {value: 45, itemStyle: {color: "#0BA9FA"}}, {value: 5, itemStyle: {color: "#FFD869"}}]}]
    }`)
    // Three values on a warmed engine are drawn before mountChart returns, so nothing is awaited.
    // The size is given because jsdom does no layout.
    chart = mountChart(el, option, { width: 360, height: 280 })
    const fills = [...el.querySelectorAll('svg path')].map((p) => p.getAttribute('fill')?.toUpperCase())
    expect(fills.filter((f) => ['#51C0F8', '#0BA9FA', '#FFD869'].includes(f ?? ''))).toEqual([
      '#51C0F8',
      '#0BA9FA',
      '#FFD869',
    ])
    expect(el.textContent).toContain('23:45')
  })
})

describe('mountChart with a large series', () => {
  // Timers of equal delay fire in the order they were set, so a draw queued before this call has
  // run when it resolves. A split chart needs two calls: the first timer draws the axes and only
  // then queues the one for the points.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))
  const LINE = '#F54242'
  // 2,000 points exceed the limit of 1,000, which forces the split. The x axis is hidden, so the
  // numbers in the chart's text come from the y axis.
  const large = (rate: number) => ({
    animation: false,
    grid: { left: 40, right: 20, bottom: 40, top: 40 },
    xAxis: { type: 'value', min: 0, max: 1999, show: false },
    yAxis: { type: 'value', min: 0, max: 200 },
    series: [
      {
        type: 'line',
        data: Array.from({ length: 2000 }, (_, i) => [i, rate + (i % 5)]),
        lineStyle: { color: LINE },
        showSymbol: false,
      },
    ],
  })
  // The length test keeps only a path that holds real points; a short path in the same colour does
  // not count.
  const lines = (el: HTMLElement) =>
    [...el.querySelectorAll('svg path')]
      .filter(
        (p) => p.getAttribute('stroke')?.toUpperCase() === LINE && (p.getAttribute('d') ?? '').length > 100,
      )
      .map((p) => p.getAttribute('d')?.length)
  // Attached before mounting, because a chart watches for its element leaving the page only if it
  // was on the page at the start.
  const host = () => {
    const el = document.createElement('div')
    document.body.append(el)
    return el
  }

  it('sets up, draws the axes, then the points, each in a task of its own, then tells it has finished; a change too', async () => {
    const el = host()
    const finished: number[] = []
    chart = mountChart(el, large(80), {
      width: 360,
      height: 280,
      // Records how many data lines exist at each finish, so a call made for the axes alone would
      // leave a 0.
      onFinished: () => finished.push(lines(el).length),
    })
    // "200" is the top label of the y axis, used here as the sign that the axes are drawn.
    expect(el.textContent).not.toContain('200')
    await nextTask()
    expect(el.textContent).toContain('200')
    // No series at all yet, not an empty one: the points then enter as in a single draw.
    expect(el.querySelectorAll(`path[stroke="${LINE}"], path[stroke="${LINE.toLowerCase()}"]`)).toHaveLength(
      0,
    )
    await nextTask()
    expect(lines(el)).toHaveLength(1)
    // The engine reports the finish from its own frame loop, so this polls for up to 50 × 20 ms,
    // about a second.
    for (let i = 0; i < 50 && finished.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(finished.length).toBeGreaterThan(0)
    // Never finished for the axes alone.
    expect(finished.every((n) => n === 1)).toBe(true)
    // A change is drawn the same way, out of the task that made it (a tap).
    chart.update({ ...large(120), yAxis: { type: 'value', min: 0, max: 300 } })
    expect(el.textContent).not.toContain('300')
    await nextTask()
    await nextTask()
    expect(el.textContent).toContain('300')
    expect(lines(el)).toHaveLength(1)
  })

  it('an update, a dispose or the element leaving the page before the points are drawn wins', async () => {
    const el = host()
    chart = mountChart(el, large(80), { width: 360, height: 280 })
    // Cancels the waiting first draw. The new top label, 300, tells which of the two options
    // reached the page.
    chart.update({ ...large(120), yAxis: { type: 'value', min: 0, max: 300 } })
    await nextTask()
    await nextTask()
    expect(el.textContent).toContain('300')
    expect(lines(el)).toHaveLength(1)
    const other = host()
    const gone = mountChart(other, large(80), { width: 360, height: 280 })
    gone.dispose()
    await nextTask()
    await nextTask()
    // Disposing cleared the timer too, so two tasks later nothing has been drawn again.
    expect(other.querySelector('svg')).toBeNull()
    // Its element taken out of the page (the page closed; the engine's clean-up comes later).
    const left = host()
    chart = mountChart(left, large(80), { width: 360, height: 280 })
    left.remove()
    // Nobody cancelled these timers: the first one fires, finds the element disconnected and
    // returns without queuing the points.
    await nextTask()
    await nextTask()
    expect(left.textContent).not.toContain('200')
    expect(lines(left)).toHaveLength(0)
  })
})

describe('the chart element', () => {
  it.each([
    ['心率图表', undefined, '心率图表'],
    ['心率图表', '3月1日心率：最高 90 BPM', '心率图表：3月1日心率：最高 90 BPM'],
  ])('named %s with the words %s reads "%s"', async (label, summary, name) => {
    const { mount } = await import('@vue/test-utils')
    const { default: EChart } = await import('./EChart.vue')
    const w = mount(EChart, { props: { option: {}, label, summary } })
    // The summary follows the label after a full-width colon; without a summary the label stands
    // alone, with no trailing colon.
    expect(w.get('[role="img"]').attributes('aria-label')).toBe(name)
    w.unmount()
  })
})
