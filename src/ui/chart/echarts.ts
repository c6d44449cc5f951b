// The chart engine, in a chunk of its own that only the chart pages load: the core with just the
// series and components those charts use.
import { init, use, type EChartsCoreOption } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([BarChart, LineChart, GridComponent, TooltipComponent, SVGRenderer])

export interface ChartHandle {
  update(option: EChartsCoreOption): void
  resize(): void
  dispose(): void
}

export interface ChartOptions {
  /** Called each time a render has finished, animations included. */
  onFinished?: () => void
  /** A fixed size, for hosts that cannot measure the element. */
  width?: number
  height?: number
}

// Above this many values in its series a chart is drawn in tasks of its own, after the one that set
// it up or changed it (a tap): the axes and grid, then the points. Each fits in a frame's time on a
// mid-range phone; together, and with the page's render or the tap before them, they did not.
const SPLIT_VALUES = 1000

type Series = { data?: ArrayLike<unknown> }

/** The engine has drawn in this run (or been warmed up). */
let warmed = false

/**
 * Draws a small chart off the page, a step per `next` (an idle moment), so that the first chart the
 * user opens finds the engine's code compiled.
 */
export function warmUp(next: (step: () => void) => void): void {
  if (warmed) return
  const el = document.createElement('div')
  const chart = init(el, null, { renderer: 'svg', width: 320, height: 160 })
  const points = [
    [0, 1],
    [60_000, 2],
  ]
  // A piece of the engine per step (axes, each kind of series, the tooltip): each compiles its part.
  const steps: EChartsCoreOption[] = [
    { animation: false, grid: {}, xAxis: { type: 'time' }, yAxis: { type: 'value' } },
    { series: [{ type: 'line', data: points }] },
    { series: [{ type: 'bar', data: points }] },
    { tooltip: {} },
  ]
  const step = () => {
    const option = steps.shift()
    if (!option) return chart.dispose()
    chart.setOption(option)
    warmed = true
    next(step)
  }
  next(step)
}

function seriesOf(option: EChartsCoreOption): Series[] {
  const series = option.series
  return Array.isArray(series) ? (series as Series[]) : series ? [series as Series] : []
}

const valueCount = (option: EChartsCoreOption) =>
  seriesOf(option).reduce((n, s) => n + (s.data?.length ?? 0), 0)

/**
 * The option without its series: the same axes and grid, no points. Without, not emptied: a series
 * drawn empty first would be animated as an update (points rising from the axis) instead of entering.
 */
const frameOf = (option: EChartsCoreOption): EChartsCoreOption => ({ ...option, series: [] })

/**
 * Draws an option into an element; each update replaces the whole chart. A large option is drawn
 * in later tasks: `onFinished` is first called for the whole chart.
 */
export function mountChart(el: HTMLElement, option: EChartsCoreOption, opts: ChartOptions = {}): ChartHandle {
  const chart = init(el, null, { renderer: 'svg', width: opts.width, height: opts.height })
  let pending: ReturnType<typeof setTimeout> | undefined
  let listening = false
  // A chart whose element has left the page meanwhile (its page closed) draws nothing more.
  const attached = el.isConnected
  const gone = () => attached && !el.isConnected
  const draw = (next: EChartsCoreOption) => {
    pending = undefined
    if (gone()) return
    if (!listening && opts.onFinished) chart.on('finished', opts.onFinished)
    listening = true
    chart.setOption(next, { notMerge: true })
  }
  const show = (next: EChartsCoreOption) => {
    clearTimeout(pending)
    // The engine's first draw of a run also compiles its drawing code: then even a small chart is split.
    const first = !warmed
    warmed = true
    if (valueCount(next) <= SPLIT_VALUES && !first) return draw(next)
    pending = setTimeout(() => {
      if (gone()) return
      chart.setOption(frameOf(next), { notMerge: true })
      pending = setTimeout(() => draw(next), 0)
    }, 0)
  }
  show(option)
  return {
    update: show,
    resize: () => chart.resize(),
    dispose: () => {
      clearTimeout(pending)
      chart.dispose()
    },
  }
}
