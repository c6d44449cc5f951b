import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setPlatformAPI } from 'echarts/core'
import { readOption } from './chartOption'
import { mountChart, type ChartHandle } from './echarts'

let chart: ChartHandle | undefined
afterEach(() => {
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
    expect(readOption(text)).toEqual({
      grid: { left: 40, top: 40 },
      xAxis: { type: 'category', data: [' 23:10', ' 23:45'] },
      series: [{ type: 'bar', stack: '总量', data: [{ value: 35, itemStyle: { color: '#51C0F8' } }] }],
    })
  })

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
  // jsdom has no canvas to measure text with; the engine takes a measure from its host instead.
  beforeAll(() => setPlatformAPI({ measureText: (text = '') => ({ width: text.length * 7 }) }))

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

describe('the chart element', () => {
  it.each([
    ['心率图表', undefined, '心率图表'],
    ['心率图表', '3月1日心率：最高 90 BPM', '心率图表：3月1日心率：最高 90 BPM'],
  ])('named %s with the words %s reads "%s"', async (label, summary, name) => {
    const { mount } = await import('@vue/test-utils')
    const { default: EChart } = await import('./EChart.vue')
    const w = mount(EChart, { props: { option: {}, label, summary } })
    expect(w.get('[role="img"]').attributes('aria-label')).toBe(name)
    w.unmount()
  })
})
