import { reactive } from 'vue'

export interface HealthType {
  id: number
  unit: string
  title: string
  /** RGB as six hex digits: the colour of the type's icon on the selection page. */
  color: string
  checked: boolean
}

let catalogue: HealthType[] | null = null

/** The eight health data types, created once: ticks made on the selection page last for the process. */
export function HealthTypeCatalogue(): HealthType[] {
  catalogue ??= reactive([
    { id: 1, unit: 'h', title: '睡眠', color: '9373F7', checked: false },
    { id: 2, unit: '', title: '心率', color: 'FF5B5A', checked: false },
    { id: 3, unit: 'Kcal', title: '卡路里', color: 'FF6E0E', checked: false },
    { id: 4, unit: '', title: '压力', color: '02D6BA', checked: false },
    { id: 5, unit: 'Kg', title: '体重', color: '35D16C', checked: false },
    { id: 6, unit: '', title: '能量', color: '36D172', checked: false },
    { id: 7, unit: '', title: '血压', color: 'FF5A59', checked: false },
    { id: 8, unit: '', title: '最大摄氧量', color: '48B6FC', checked: false },
  ])
  return catalogue
}

/** For tests: a new process. */
export function resetHealthTypeCatalogue(): void {
  catalogue = null
}
