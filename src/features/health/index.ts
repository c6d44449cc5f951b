/*
 * Lists the health pages by path for the navigator. Each entry holds two dynamic imports, one for
 * the page component and one for its controller binding, so building the table loads neither; they
 * are requested when the entry's functions are called. The binding function picks the named export
 * and wraps it in a one-element array.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'

export const routes: RouteEntry[] = [
  {
    name: '/heartRate',
    page: () => import('./heart-rate/HeartRatePage.vue'),
    bindings: () => import('./heart-rate/heartRateBinding').then((b) => [b.heartRateBinding]),
  },
  {
    name: '/stepHistory',
    page: () => import('./steps/StepPage.vue'),
    bindings: () => import('./steps/stepBinding').then((b) => [b.stepBinding]),
  },
  {
    name: '/oxygenHistory',
    page: () => import('./oxygen/OxygenPage.vue'),
    bindings: () => import('./oxygen/oxygenBinding').then((b) => [b.oxygenBinding]),
  },
  {
    name: '/sleep',
    page: () => import('./sleep/SleepPage.vue'),
    bindings: () => import('./sleep/sleepBinding').then((b) => [b.sleepBinding]),
  },
  {
    name: '/sportsRecord',
    page: () => import('./sport-records/SportRecordsPage.vue'),
    bindings: () => import('./sport-records/sportRecordsBinding').then((b) => [b.sportRecordsBinding]),
  },
  {
    name: '/weeklyPublication',
    page: () => import('./weekly/WeeklyReportPage.vue'),
    bindings: () => import('./weekly/weeklyReportBinding').then((b) => [b.weeklyReportBinding]),
  },
]
