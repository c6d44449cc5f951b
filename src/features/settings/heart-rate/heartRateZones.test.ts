/*
 * Checks the zone bounds at the default maximum and at both ends of its range, and which stored
 * maximums are accepted.
 */
import { describe, expect, it } from 'vitest'
import { heartRateZones, maxRateOf } from './heartRateZones'

describe('heartRateZones', () => {
  it.each([
    [192, ['173~192', '154~172', '134~153', '115~133', '96~114']],
    [100, ['90~100', '80~89', '70~79', '60~69', '50~59']],
    [220, ['198~220', '176~197', '154~175', '132~153', '110~131']],
  ])('a maximum of %i gives the zones %j, meeting without gap or overlap', (max, ranges) => {
    const zones = heartRateZones(max)
    expect(zones.map((z) => `${z.low}~${z.high}`)).toEqual(ranges)
    for (let i = 1; i < zones.length; i++) expect(zones[i].high + 1).toBe(zones[i - 1].low)
  })

  // 99 and 221 lie just outside the range, `undefined` converts to NaN and 185.5 is not whole, so
  // each gives 192; digits in a string are converted.
  it.each([
    [180, 180],
    ['205', 205],
    [99, 192],
    [221, 192],
    [undefined, 192],
    [185.5, 192],
  ])('a stored maximum of %j is taken as %i', (stored, taken) => {
    expect(maxRateOf(stored)).toBe(taken)
  })
})
