import { beforeEach, describe, expect, it, vi } from 'vitest'

const option = {
  animation: false,
  xAxis: { type: 'category', data: ['a', 'b'] },
  yAxis: { type: 'value', max: 777 },
  series: [{ type: 'bar', data: [1, 2] }],
}
const host = () => {
  const el = document.createElement('div')
  document.body.append(el)
  return el
}
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

// Each test meets the engine as a fresh start of the app does: nothing drawn yet in this run.
beforeEach(async () => {
  vi.resetModules()
  document.body.innerHTML = ''
  const { setPlatformAPI } = await import('echarts/core')
  setPlatformAPI({ measureText: (text = '') => ({ width: text.length * 7 }) })
})

describe('the chart engine after a start', () => {
  it('splits its first draw, even of a small chart: nothing is drawn in the task that asked for it', async () => {
    const { mountChart } = await import('./echarts')
    const el = host()
    const chart = mountChart(el, option, { width: 300, height: 200 })
    expect(el.textContent).not.toContain('777')
    await nextTask()
    await nextTask()
    expect(el.textContent).toContain('777')
    chart.dispose()
  })

  it('is fetched and warmed up a step per idle moment; then a first chart draws at once', async () => {
    const steps: Array<() => void> = []
    const { warmChartsWhenIdle } = await import('./warm')
    warmChartsWhenIdle((step) => steps.push(step), 0)
    // The fetch in an idle moment of its own; then a piece of the engine in each one after.
    await vi.waitUntil(() => steps.length === 1)
    steps.shift()!()
    let ran = 1
    await vi.waitUntil(() => steps.length === 1)
    while (steps.length > 0) {
      steps.shift()!()
      ran += 1
      expect(steps.length).toBeLessThanOrEqual(1)
    }
    expect(ran).toBeGreaterThan(3)
    const { mountChart } = await import('./echarts')
    const el = host()
    const chart = mountChart(el, option, { width: 300, height: 200 })
    expect(el.textContent).toContain('777')
    chart.dispose()
  })
})
