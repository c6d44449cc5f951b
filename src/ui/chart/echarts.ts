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

/** Draws an option into an element; each update replaces the whole chart. */
export function mountChart(el: HTMLElement, option: EChartsCoreOption, opts: ChartOptions = {}): ChartHandle {
  const chart = init(el, null, { renderer: 'svg', width: opts.width, height: opts.height })
  if (opts.onFinished) chart.on('finished', opts.onFinished)
  chart.setOption(option, { notMerge: true })
  return {
    update: (next) => chart.setOption(next, { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
