/*
 * Binds the controller to a factory without a clock argument, so it reads the system date.
 */
import { bind } from '@/app/navigator/controllers'
import { WeeklyReportController } from './WeeklyReportController'

export const weeklyReportBinding = bind(WeeklyReportController, () => new WeeklyReportController())
