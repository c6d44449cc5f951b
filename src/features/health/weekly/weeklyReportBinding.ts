import { bind } from '@/core/navigator/controllers'
import { WeeklyReportController } from './WeeklyReportController'

export const weeklyReportBinding = bind(WeeklyReportController, () => new WeeklyReportController())
