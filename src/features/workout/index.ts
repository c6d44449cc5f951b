/*
 * Lists the workout pages as routes and passes on the recording and GPX helpers that other
 * features use. Pages and bindings sit behind dynamic imports, so their code loads when a route
 * asks for it, while the re-exported helpers load with this module. Routes without a binding name
 * just their page.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { backToHomeGuard, blockBack } from '@/ui/backKeys'

export const routes: RouteEntry[] = [
  {
    name: '/sport',
    page: () => import('./sport/SportPage.vue'),
    bindings: () => import('./sport/sportBinding').then((b) => [b.sportBinding]),
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/startSport',
    page: () => import('./workout/WorkoutPage.vue'),
    bindings: () => import('./workout/workoutBinding').then((b) => [b.workoutBinding]),
    back: blockBack,
  },
  { name: '/startSportAnimation', page: () => import('./countdown/CountdownPage.vue') },
  // A workout's summary: after it ended, or opened from the sport records.
  { name: '/sportSummary', page: () => import('./summary/SportSummaryPage.vue') },
  {
    name: '/sportSetting',
    page: () => import('./setting/SportSettingPage.vue'),
    bindings: () => import('./setting/sportSettingBinding').then((b) => [b.sportSettingBinding]),
  },
]

export { offerUnfinishedWorkout, eraseWorkouts } from './recording/resume'
export { gpxName, gpxParts } from './gpx'
