/*
 * Pairs SportPageController with a factory that reads the navigator only when called.
 */
import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { SportPageController } from './SportPageController'

export const sportBinding = bind(SportPageController, () => new SportPageController(deps().nav))
