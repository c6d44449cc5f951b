/*
 * Checks repeatMask and repeatText side by side on the same day lists, because the mask ignores
 * order, repeats and unknown names while the text keeps them.
 */
import { describe, expect, it } from 'vitest'
import { DAY_NAMES, repeatMask, repeatText } from './repeatDays'

describe('repeat days', () => {
  it.each([
    [['周一'], 2, '周一'],
    [['周日'], 1, '周日'],
    [['周一', '周三'], 10, '周一、周三'],
    [['周三', '周一'], 10, '周三、周一'],
    [['周一', '周三', '周五'], 42, '周一、周三、周五'],
    [['周六', '周日'], 65, '周六、周日'],
    [[...DAY_NAMES], 127, '每天'],
    [[], 0, ''],
    // An untouched day picker reports one empty entry.
    [[''], 0, ''],
    [['周二', '周二'], 4, '周二、周二'],
    [['Monday', '周四', 'constructor'], 16, 'Monday、周四、constructor'],
  ])('%j has the mask %i and the text %j', (days, mask, text) => {
    // Bits are combined with OR: 2, 8 and 32 give 42, but 4 twice stays 4.
    expect(repeatMask(days)).toBe(mask)
    expect(repeatText(days)).toBe(text)
  })
})
