import JSON5 from 'json5'
import type { EChartsCoreOption } from 'echarts/core'

/**
 * Reads a chart option written as the text of an object literal (bare member names, single-quoted
 * strings). Read as data, never run: anything but an object is refused.
 */
export function readOption(text: string): EChartsCoreOption {
  const value: unknown = JSON5.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a chart option must be an object')
  }
  return value as EChartsCoreOption
}
