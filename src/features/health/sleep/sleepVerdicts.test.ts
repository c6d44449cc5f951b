// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { beijing } from '../../../../server/testing/fixtures'
import type { NightFacts } from './sleepNight'
import { figureVerdicts, totalVerdict } from './sleepVerdicts'

/**
 * Puts whole nights through both verdict functions and compares all their words at once. Nights
 * are given in Beijing time, while the rules read the hour with `getHours`, so the expected words
 * hold only where the process runs at Beijing's offset.
 */
const at = (text: string) => beijing(text) / 1000
/** A night from `start` to `end` with the given minutes asleep and deep share. */
function facts(start: string, end: string, asleep: number, deepShare = 25): NightFacts {
  // Awake is what the span leaves over: 22:00 to 06:00 is 480 minutes, less 470 asleep gives 10.
  const awake = Math.trunc((at(end) - at(start)) / 60) - asleep
  return { start: at(start), end: at(end), asleep, awake, deepShare, lightShare: 100 - deepShare }
}
/**
 * The order is total, deep share, light share, awake time, falling asleep, getting up. A null
 * verdict turns into undefined here, so undefined in a case means no word.
 */
const words = (f: NightFacts) => [totalVerdict(f)?.text, ...figureVerdicts(f).map((v) => v?.text)]

describe('the words of a night', () => {
  it.each<[string, NightFacts, Array<string | undefined>]>([
    [
      'a full night from 22:00 is neither short nor late',
      facts('2024-12-17 22:00', '2024-12-18 06:00', 470),
      [undefined, '正常', '正常', '正常', '正常', '正常'],
    ],
    [
      'falling asleep at 00:30 is late; 6 h 59 min is short',
      facts('2024-12-18 00:30', '2024-12-18 07:29', 419),
      ['偏少', '正常', '正常', '正常', '熬夜', '正常'],
    ],
    [
      'exactly 7 hours is not short; 31 minutes awake is no longer normal',
      facts('2024-12-17 23:00', '2024-12-18 06:31', 420),
      [undefined, '正常', '正常', undefined, '正常', '正常'],
    ],
    [
      'deep 10 % is outside the usual share; getting up at 11:00 has no word',
      facts('2024-12-18 02:00', '2024-12-18 11:00', 530, 10),
      [undefined, undefined, undefined, '正常', '熬夜', undefined],
    ],
    [
      'an afternoon sleep is judged on its length only',
      facts('2024-12-18 14:00', '2024-12-18 15:00', 60),
      ['偏少', '正常', '正常', '正常', undefined, undefined],
    ],
    [
      'a night of 0 minutes says nothing of shares or waking',
      { ...facts('2024-12-17 23:00', '2024-12-18 07:00', 0), deepShare: 0, lightShare: 0 },
      ['偏少', undefined, undefined, undefined, '正常', '正常'],
    ],
  ])('%s', (_, night, expected) => {
    // Deep 10 implies light 90, above the limit of 80, so that night loses both share words.
    expect(words(night)).toEqual(expected)
  })
})
