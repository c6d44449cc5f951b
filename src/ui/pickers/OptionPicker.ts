import { app } from '@/core/services'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import OptionListSheet from './OptionListSheet.vue'
import ColumnsSheet from './ColumnsSheet.vue'

export interface MultiChoiceOptions {
  title: string
  options: string[]
  selected: string[]
  /** Reported on every tap: the selection before and after, in option order. */
  onChange: (prev: string[], next: string[]) => void
}

export interface SingleChoiceOptions {
  title: string
  options: string[]
  selected: string
  /** Reported on every tap: the option selected before and the one tapped. */
  onChange: (prev: string, next: string) => void
}

export interface ColumnsOptions {
  title: string
  columns: string[][]
  selectedIndexes: number[]
  /** "完成": the index picked in each column. */
  onDone: (indexes: number[]) => void
}

/** Bottom sheets for choosing; a tap on the dimmed area closes them, keeping what was reported. */
export const OptionPicker = {
  multi(o: MultiChoiceOptions): EntryHandle {
    return app().nav.show(
      OptionListSheet,
      { title: o.title, options: o.options, selected: o.selected, multiple: true, report: o.onChange },
      'sheet',
    )
  },

  single(o: SingleChoiceOptions): EntryHandle {
    const report = (prev: string[], next: string[]) => o.onChange(prev[0] ?? '', next[0] ?? '')
    return app().nav.show(
      OptionListSheet,
      { title: o.title, options: o.options, selected: [o.selected], multiple: false, report },
      'sheet',
    )
  },

  columns(o: ColumnsOptions): EntryHandle {
    return app().nav.show(
      ColumnsSheet,
      { title: o.title, columns: o.columns, selectedIndexes: o.selectedIndexes, onDone: o.onDone },
      'sheet',
    )
  },
}
