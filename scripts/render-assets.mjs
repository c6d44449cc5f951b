// Renders every assets-src/**/*.svg to lib/assets/img/**/*.png. ASSETS below is the one list of the
// images the app loads and of the pixel size each is rendered at: icons about 2x their size on the
// 750-wide design canvas, full-width backgrounds 1.5x (= 3x phone pixels), so both stay sharp on 3x
// screens while the banners stay small. Run: node scripts/render-assets.mjs
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
const srcDir = join(root, 'assets-src')
const outDir = join(root, 'lib', 'assets', 'img')

/** Output path under lib/assets/img -> [width, height] in pixels. Some names are misspelt on purpose. */
export const ASSETS = Object.freeze({
  'tab/home.png': [96, 96],
  'tab/home_cur.png': [96, 96],
  'tab/device.png': [96, 96],
  'tab/device_cur.png': [96, 96],
  'tab/about.png': [96, 96],
  'tab/about_cur.png': [96, 96],

  'home/banner.png': [1125, 840],
  'home/watch.png': [160, 160],
  'home/kcal.png': [80, 80],
  'home/step.png': [80, 80],
  'home/distance.png': [80, 80],
  'home/distance2.png': [64, 64],
  'home/kcal2.png': [64, 64],
  'home/time.png': [64, 64],
  'home/sport.png': [120, 120],
  'home/hreat_rate.png': [120, 120],
  'home/sleep.png': [120, 120],
  'home/blood_oxygen.png': [120, 120],
  'home/right_icon.png': [64, 64],
  'home/edit.png': [64, 64],

  'login/banner.png': [600, 600],

  'sport/banner.png': [1125, 540],
  'sport/run1.png': [120, 120],
  'sport/walking1.png': [120, 120],
  'sport/riding1.png': [120, 120],
  'sport/distance.png': [64, 64],
  'sport/kcal.png': [64, 64],
  'sport/riding2.png': [160, 160],
  'sport/run2.png': [160, 160],
  'sport/swimming.png': [160, 160],
  'sport/walking2.png': [160, 160],
  'sport/lanqiu.png': [160, 160],
  'sport/tiaosheng.png': [160, 160],
  'sport/zuqiu.png': [160, 160],
  'sport/paiqiu.png': [160, 160],
  'sport/palouti.png': [160, 160],
  'sport/qiche.png': [160, 160],
  'sport/paobu.png': [160, 160],
  'sport/buxing.png': [160, 160],

  'user/head_bg.png': [1125, 375],
  'user/notice.png': [96, 96],
  'user/system.png': [96, 96],
  'user/hrm.png': [96, 96],
  'user/authority.png': [96, 96],
  'user/question.png': [96, 96],
  'user/help.png': [96, 96],
  'user/export.png': [96, 96],
  'user/log_out.png': [96, 96],

  'watch/watch.png': [284, 284],
  'watch/phone_tip.png': [144, 144],
  'watch/messgae_tip.png': [144, 144],
  'watch/app_tip.png': [144, 144],
  'watch/sedentary_tip.png': [144, 144],
  'watch/good_habit.png': [144, 144],
  'watch/colock_tip.png': [144, 144],
  'watch/more_setting.png': [144, 144],
  'watch/sync_tip.png': [144, 144],
  'watch/warning.png': [144, 144],
  'watch/warning_icon.png': [80, 80],
  // Shown up to 300 design units wide, 172 CSS px on a 430 px phone: 3x that.
  'watch/incoming_call.png': [516, 516],
  'watch/message_img.png': [516, 516],
  'watch/upload.png': [240, 240],
  'watch/arrow_left.png': [80, 80],
  'watch/arrow_right.png': [80, 80],
  'watch/420-0.png': [420, 490],
  'watch/420-1.png': [420, 490],
  'watch/420-2.png': [420, 490],
  'watch/420-3.png': [420, 490],
  'watch/420-4.png': [420, 490],
  'watch/420-5.png': [420, 490],
  'watch/420-6.png': [420, 490],

  'map/location.png': [96, 96],
  'map/start.png': [96, 96],
})

const posix = (p) => p.split(sep).join('/')

function listSvgs(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((file) => file.endsWith('.svg') && statSync(file).isFile())
    .map((file) => posix(relative(dir, file)))
    .sort()
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * PNG from resvg's premultiplied RGBA. resvg's own encoder keeps the alpha channel and compresses
 * lightly; dropping alpha on opaque images, choosing a filter per row and deflating at level 9 makes
 * the banners about half the size.
 */
function encodePng(premultiplied, width, height) {
  let opaque = true
  for (let i = 3; i < premultiplied.length; i += 4) {
    if (premultiplied[i] !== 255) {
      opaque = false
      break
    }
  }
  const bpp = opaque ? 3 : 4
  const stride = width * bpp
  const raw = Buffer.alloc(stride * height)
  for (let i = 0, j = 0; i < premultiplied.length; i += 4) {
    const a = premultiplied[i + 3]
    for (let k = 0; k < 3; k++) {
      const c = premultiplied[i + k]
      raw[j++] = a === 255 ? c : a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a))
    }
    if (!opaque) raw[j++] = a
  }

  const filtered = Buffer.alloc((stride + 1) * height)
  const candidate = Buffer.alloc(stride)
  const best = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    const up = row - stride
    let bestType = 0
    let bestCost = Infinity
    for (let type = 0; type < 5; type++) {
      let cost = 0
      for (let x = 0; x < stride; x++) {
        const left = x >= bpp ? raw[row + x - bpp] : 0
        const above = y > 0 ? raw[up + x] : 0
        const corner = x >= bpp && y > 0 ? raw[up + x - bpp] : 0
        const predicted =
          type === 0
            ? 0
            : type === 1
              ? left
              : type === 2
                ? above
                : type === 3
                  ? (left + above) >> 1
                  : paeth(left, above, corner)
        const value = (raw[row + x] - predicted) & 255
        candidate[x] = value
        cost += value < 128 ? value : 256 - value
      }
      if (cost < bestCost) {
        bestCost = cost
        bestType = type
        candidate.copy(best)
      }
    }
    const at = y * (stride + 1)
    filtered[at] = bestType
    best.copy(filtered, at + 1)
  }

  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Renders one source; returns the PNG or throws an Error whose message says what is wrong. */
function render(svgText, [width, height]) {
  // Fonts differ between machines, so glyphs are drawn as paths and no text is allowed.
  if (/<text[\s>]/.test(svgText)) throw new Error('contains <text>; draw the glyphs as paths')
  let resvg
  try {
    resvg = new Resvg(svgText, {
      fitTo: { mode: 'width', value: width },
      font: { loadSystemFonts: false },
      logLevel: 'off',
    })
  } catch (err) {
    throw new Error(`not a valid SVG: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
  const external = resvg.imagesToResolve()
  if (external.length > 0) throw new Error(`refers to outside images (${external.join(', ')})`)
  const image = resvg.render()
  if (image.width !== width || image.height !== height) {
    throw new Error(`renders at ${image.width}×${image.height}, expected ${width}×${height}; fix the viewBox`)
  }
  const pixels = image.pixels
  let visible = false
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 0) {
      visible = true
      break
    }
  }
  if (!visible) throw new Error('renders as a fully transparent image')
  return encodePng(pixels, image.width, image.height)
}

function main() {
  const errors = []
  const sources = listSvgs(srcDir)
  const wanted = new Set(Object.keys(ASSETS))
  let total = 0

  for (const svg of sources) {
    const png = svg.replace(/\.svg$/, '.png')
    const size = ASSETS[png]
    if (!size) {
      errors.push(`assets-src/${svg}: not in the ASSETS list of scripts/render-assets.mjs`)
      continue
    }
    try {
      const data = render(readFileSync(join(srcDir, svg), 'utf8'), size)
      const target = join(outDir, png)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, data)
      total += data.length
      console.log(`${png.padEnd(26)} ${`${size[0]}×${size[1]}`.padStart(9)} ${kb(data.length).padStart(9)}`)
    } catch (err) {
      errors.push(`assets-src/${svg}: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  const sourceSet = new Set(sources.map((svg) => svg.replace(/\.svg$/, '.png')))
  for (const png of wanted) {
    if (!sourceSet.has(png))
      errors.push(`${png}: no source, expected assets-src/${png.replace(/\.png$/, '.svg')}`)
    else if (!existsSync(join(outDir, png))) errors.push(`lib/assets/img/${png}: missing after rendering`)
  }

  if (errors.length > 0) {
    console.error(`\nrender-assets: ${errors.length} problem(s):`)
    for (const line of errors) console.error(`  ${line}`)
    process.exit(1)
  }
  console.log(`\n${sourceSet.size} images, ${kb(total)} in total`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) main()
