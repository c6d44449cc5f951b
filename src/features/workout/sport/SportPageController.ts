import type { RootNavigator } from '@/core/navigator/RootNavigator'

/** The sport tab: its one action starts the countdown into a workout. */
export class SportPageController {
  constructor(private readonly nav: Pick<RootNavigator, 'open'>) {}

  startWorkout(): void {
    this.nav.open('/startSportAnimation')
  }
}
