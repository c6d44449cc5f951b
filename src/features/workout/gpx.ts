import { sportName } from '@/watch/sportTypes'
import { dateTimeText } from '@/ui/TimeFormat'

/** Route points as the cloud keeps them: latitude, longitude, time (ms), stretch between pauses. */
export type RoutePoint = readonly number[]

const XML_ESCAPES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
}
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => XML_ESCAPES[c])

/** The GPX activity type other programs know for our three phone sports. */
const GPX_TYPES: Record<number, string> = { 7: 'walking', 4: 'running', 2: 'cycling' }

/** Coordinates to the centimetre: more digits would claim a precision no phone has. */
const coord = (n: number) => n.toFixed(7).replace(/\.?0+$/, '')

/**
 * A workout's route as a GPX 1.1 file: one track, a segment per stretch between pauses, every point
 * with its time (UTC). The parts are joined by the file writer.
 */
export function gpxParts(
  record: Readonly<Record<string, unknown>>,
  route: readonly RoutePoint[],
  creator: string,
): string[] {
  const start = Number(record.startTime)
  const name = `${sportName(record.sport_type)} ${dateTimeText(new Date(start)).slice(0, 16)}`
  const type = GPX_TYPES[Number(record.sport_type)]
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    `<gpx version="1.1" creator="${escapeXml(creator)}" xmlns="http://www.topografix.com/GPX/1/1">\n`,
    `<metadata><name>${escapeXml(name)}</name><time>${new Date(start).toISOString()}</time></metadata>\n`,
    `<trk><name>${escapeXml(name)}</name>${type ? `<type>${type}</type>` : ''}\n`,
  ]
  let segment: number | null = null
  let lines: string[] = []
  for (const [lat, lon, time, seg] of route) {
    if (seg !== segment) {
      if (segment !== null) lines.push('</trkseg>\n')
      lines.push('<trkseg>\n')
      segment = seg
    }
    lines.push(
      `<trkpt lat="${coord(lat)}" lon="${coord(lon)}"><time>${new Date(time).toISOString()}</time></trkpt>\n`,
    )
    // A part at a time, so a long track is never one huge string.
    if (lines.length >= 1000) {
      parts.push(lines.join(''))
      lines = []
    }
  }
  if (segment !== null) lines.push('</trkseg>\n')
  parts.push(lines.join(''), '</trk>\n</gpx>\n')
  return parts
}

/** The file name of a workout's GPX: its sport and start, safe on every file system. */
export function gpxName(record: Readonly<Record<string, unknown>>): string {
  const t = dateTimeText(new Date(Number(record.startTime)))
  return `${sportName(record.sport_type)}_${t.slice(0, 10).replace(/-/g, '')}_${t.slice(11, 19).replace(/:/g, '')}.gpx`
}
