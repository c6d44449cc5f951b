/*
 * Checks how a watch sport code becomes a name and an icon path, by single codes through
 * `sportName` and `sportIcon` and as a whole table through `SportTypeTable`. The last case also
 * passes each drawn sport's path through `asset`, tying the file names in the table to images of
 * the build.
 */
import { describe, expect, it } from 'vitest'
import { asset } from '@/core/assets'
import { SportTypeTable, sportIcon, sportName } from './sportTypes'

describe('SportTypeTable', () => {
  it.each([
    [1, '呼吸', ''],
    [2, '骑车', 'riding2.png'],
    [3, '骑车', 'riding2.png'],
    [4, '跑步', 'run2.png'],
    [7, '健走', 'walking2.png'],
    [8, '举重', ''],
    [21, '呼啦圈', ''],
    [36, '排球', 'paiqiu.png'],
    [44, '山地自行车/山地摩托车', ''],
    [74, '爬楼梯', 'palouti.png'],
    [86, '噗游泳', 'swimming.png'],
    [89, '公开游泳', 'swimming.png'],
    [90, '滑板', ''],
    [129, '呼啦圈', ''],
    [145, '划船', ''],
    ['7', '健走', 'walking2.png'],
  ])('code %j is %s with icon %j', (code, name, icon) => {
    expect(sportName(code)).toBe(name)
    // An empty icon stops at `&&` and stays "", so a sport without a drawing must not give the
    // bare folder path.
    expect(sportIcon(code)).toBe(icon && `lib/assets/img/sport/${icon}`)
  })

  it.each([0, 146, -1, 7.5, NaN, 'x', '', '7a', null, undefined])(
    'code %j is 其他运动 without an icon',
    (code) => {
      expect(sportName(code)).toBe('其他运动')
      expect(sportIcon(code)).toBe('')
    },
  )

  it('holds codes 1..145 in order, built once', () => {
    const entries = SportTypeTable.entries()
    expect(entries.map((e) => e.type)).toEqual(Array.from({ length: 145 }, (_, i) => i + 1))
    // Compares identity, not content: a second call must return the same array.
    expect(SportTypeTable.entries()).toBe(entries)
    expect(Object.isFrozen(entries) && Object.isFrozen(entries[0])).toBe(true)
  })

  it('has icons for exactly the drawn sports, each a real image of the build', () => {
    const withIcon = SportTypeTable.entries().filter((e) => e.icon !== '')
    expect(withIcon.map((e) => e.type)).toEqual([2, 3, 4, 5, 6, 7, 11, 12, 14, 36, 74, 86, 87, 88, 89])
    for (const e of withIcon) expect(asset(sportIcon(e.type)), e.icon).toMatch(/\.png/)
  })
})
