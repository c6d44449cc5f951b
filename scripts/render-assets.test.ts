// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ASSETS } from './render-assets.mjs'

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const data = readFileSync(file)
  return [data.readUInt32BE(16), data.readUInt32BE(20)]
}

// Pictures shown large: [image, widest CSS size on a 430 px phone]; each needs 3 device pixels per CSS px.
const shownLarge: [string, number][] = [
  ['watch/incoming_call.png', 172],
  ['watch/message_img.png', 172],
]

describe('large pictures are sharp on 3x screens', () => {
  it.each(shownLarge)('%s', (png, cssWidth) => {
    const [width] = ASSETS[png as keyof typeof ASSETS]
    expect(width).toBeGreaterThanOrEqual(cssWidth * 3)
    expect(pngSize(join(process.cwd(), 'lib/assets/img', png))[0]).toBe(width)
  })
})
