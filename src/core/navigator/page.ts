import { inject, type InjectionKey } from 'vue'
import type { RootNavigator, StackEntry } from './RootNavigator'
import type { Controller, ControllerType } from './controllers'
import { app } from '../services'

export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('nav-entry')

/** The stack entry of the page (or dialog) being rendered. */
export function useEntry(): StackEntry {
  const e = inject(ENTRY_KEY)
  if (!e) throw new Error('not inside a navigator entry')
  return e
}

export function useNav(): RootNavigator {
  return app().nav
}

/** The controller of this page's route (created on first lookup by the route's binding). */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  return useNav().find(type)
}

/** A controller the page builds and registers itself: a new page always gets a fresh instance. */
export function useOwnController<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  return useNav().controllers.put(type, create(), useEntry().id)
}
