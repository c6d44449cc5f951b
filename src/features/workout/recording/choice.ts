import { ref } from 'vue'
import { DEFAULT_SPORT } from './record'

/** The sport picked on the sport page, for the next workout started there. */
export const chosenSport = ref<number>(DEFAULT_SPORT)
