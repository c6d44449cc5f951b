/*
 * Writes a small route as GPX, reads it back with an independent parser and compares points, times
 * and names, then checks the file name.
 */
import { describe, expect, it } from 'vitest'
import { gpx as toGeoJson } from '@tmcw/togeojson'
import { DOMParser } from '@xmldom/xmldom'
import { gpxName, gpxParts } from './gpx'

/**
 * The expected names show 07:30, this instant at UTC+8; the point times are compared in UTC.
 */
const T0 = Date.parse('2026-12-31T07:30:00+08:00')
/**
 * Latitude, longitude, time and stretch. The stretch going from 0 to 1 splits the route into two
 * lines, and the second crosses the 180° meridian without being cut.
 */
const route = [
  [39.9165271, 116.3971281, T0, 0],
  [39.9166, 116.3972, T0 + 2000, 0],
  [39.917, -179.9999, T0 + 60_000, 1],
  [39.9171, 179.9999, T0 + 62_000, 1],
]

describe('GPX of a phone workout', () => {
  it('reads back, in another parser, to the same points and times, one line per stretch', () => {
    // The creator holds characters that would break the XML if written unescaped.
    const text = gpxParts({ sport_type: 4, startTime: T0 }, route, 'A & B <app>').join('')
    const doc = new DOMParser().parseFromString(text, 'text/xml')
    expect(doc.documentElement!.getAttribute('version')).toBe('1.1')
    const feature = toGeoJson(doc as unknown as Document).features[0]
    expect(feature.properties?.name).toBe('跑步 2026-12-31 07:30')
    expect(feature.properties?.type).toBe('running')
    // GeoJSON puts longitude first, so each pair is the route's order reversed.
    expect(feature.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [116.3971281, 39.9165271],
          [116.3972, 39.9166],
        ],
        [
          [-179.9999, 39.917],
          [179.9999, 39.9171],
        ],
      ],
    })
    expect(feature.properties?.coordinateProperties?.times).toEqual([
      [new Date(T0).toISOString(), new Date(T0 + 2000).toISOString()],
      [new Date(T0 + 60_000).toISOString(), new Date(T0 + 62_000).toISOString()],
    ])
  })

  it('names the file by sport and local start', () => {
    expect(gpxName({ sport_type: 7, startTime: T0 })).toBe('健走_20261231_073000.gpx')
  })
})
