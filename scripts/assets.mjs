// `npm run assets`: renders the app's pictures from assets/svg/*.svg to the PNG files the
// pages and the phone builds use, and writes each PNG as small as it losslessly gets
// (palette when the picture has at most 256 colours, no alpha channel when it is opaque).
//
// Only zxzx.svg (the "资讯中心" heading) and bg_apple_login.svg carry text: drawn with Noto Sans CJK SC Bold
// from the system (Debian package fonts-noto-cjk). Every other picture is rendered without
// loading any font.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const svgDir = path.join(root, 'assets/svg')
const images = 'public/static/images'

const CJK_FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Bold.otf',
  '/usr/share/fonts/truetype/noto/NotoSansCJK-Bold.ttc',
]

/** [source in assets/svg, output relative to the repository, width, height]. */
const JOBS = [
  // bottom tab bar: icons are drawn at 44/750 and the middle button at 144/750 of the screen
  // width (about 22 and 72 CSS px on a phone), so 81 and 216 px stay sharp on 3x screens
  ['shouye.svg', `${images}/shouye@3x.png`, 81, 81],
  ['shouye1.svg', `${images}/shouye1@3x.png`, 81, 81],
  ['huafei.svg', `${images}/huafei@3x.png`, 81, 81],
  ['huafei1.svg', `${images}/huafei1@3x.png`, 81, 81],
  ['kefu-grey.svg', `${images}/kefu(1)@3x.png`, 81, 81],
  ['kefu-blue.svg', `${images}/kefu@3x.png`, 81, 81],
  ['wode2.svg', `${images}/wode2@3x.png`, 81, 81],
  ['wode.svg', `${images}/wode@3x.png`, 81, 81],
  ['fabu.svg', `${images}/fabu@3x.png`, 81, 81],
  ['fabu1.svg', `${images}/fabu1@3x.png`, 81, 81],
  ['icon_publish.svg', `${images}/icon_publish.png`, 216, 216],
  ['release.svg', `${images}/release.png`, 216, 216],
  ['release_choose.svg', `${images}/release_choose.png`, 216, 216],
  // home page
  ['zxzx.svg', `${images}/zxzx.png`, 690, 80, { text: true }],
  ['telrecharge.svg', `${images}/telrecharge.png`, 96, 96],
  ['location.svg', `${images}/location.png`, 36, 48],
  // post detail: footer icons drawn at 22 px, share targets at 52 px
  ['icon_collection_normal.svg', `${images}/icon_collection_normal.png`, 66, 66],
  ['icon_collection_active.svg', `${images}/icon_collection_active.png`, 66, 66],
  ['icon_share.svg', `${images}/icon_share.png`, 66, 66],
  ['share_wechat.svg', `${images}/share_wechat.png`, 156, 156],
  ['share_moments.svg', `${images}/share_moments.png`, 156, 156],
  // orders: the picture beside each order, drawn at 64 px
  ['good1.svg', `${images}/good1.png`, 192, 192],
  // publishing: the cover's add button (80 px) and the coupon card (350 px wide)
  ['shangchuan.svg', `${images}/shangchuan.png`, 240, 240],
  ['coupon-bg.svg', `${images}/coupon-bg.png`, 1050, 330],
  // shared
  ['default-avatar.svg', `${images}/default-avatar.png`, 160, 160],
  ['avatar-robot.svg', `${images}/avatar-robot.png`, 160, 160],
  ['avatar-agent.svg', `${images}/avatar-agent.png`, 160, 160],
  ['empty.svg', `${images}/empty.png`, 400, 300],
  ['neterror.svg', `${images}/neterror.png`, 400, 300],
  ['placeholder.svg', `${images}/placeholder.png`, 300, 300],
  ['logo.svg', `${images}/logo.png`, 240, 240],
  // account pages
  ['logo.svg', `${images}/orvanta.png`, 240, 240],
  ['default-avatar.svg', `${images}/avatar-default.png`, 160, 160],
  ['icon_wx.svg', `${images}/icon_wx.png`, 138, 138],
  ['icon_qq.svg', `${images}/icon_qq.png`, 138, 138],
  ['bg_apple_login.svg', 'public/static/bg_apple_login.png', 640, 96, { text: true }],
  // personal center: menu icons drawn at 22 px, level badges over the avatar
  ['my_balance.svg', `${images}/my/icon_balance.png`, 66, 66],
  ['my_redpacket.svg', `${images}/my/icon_redpacket.png`, 66, 66],
  ['my_order.svg', `${images}/my/icon_order.png`, 66, 66],
  ['my_coupon.svg', `${images}/my/icon_coupon.png`, 66, 66],
  ['my_publish.svg', `${images}/my/icon_publish.png`, 66, 66],
  ['my_adv.svg', `${images}/my/icon_adv.png`, 66, 66],
  ['my_collection.svg', `${images}/my/icon_collection.png`, 66, 66],
  ['my_manage.svg', `${images}/my/icon_manage.png`, 66, 66],
  ['my_about.svg', `${images}/my/icon_about.png`, 66, 66],
  ['avatar_v1.svg', `${images}/avatar/icon_v1.fw.png`, 96, 48, { text: true }],
  ['avatar_v2.svg', `${images}/avatar/icon_v2.fw.png`, 96, 48, { text: true }],
  ['avatar_v3.svg', `${images}/avatar/icon_v3.fw.png`, 96, 48, { text: true }],
  // membership center header cards
  ['member_v1.svg', `${images}/V1.png`, 690, 320],
  ['member_v2.svg', `${images}/V2.png`, 690, 320],
  ['member_v3.svg', `${images}/V3.png`, 690, 320],
  // withdrawal card sheet marks, drawn at 20 px
  ['my_selected.svg', `${images}/my/selected.png`, 60, 60],
  ['my_noSelected.svg', `${images}/my/noSelected.png`, 60, 60],
  // invitation share card
  ['logo.svg', 'public/static/logo_2.png', 240, 240],
  // browser tab and home-screen bookmark
  ['logo.svg', 'public/favicon.png', 64, 64],
  ['icon.svg', 'public/apple-touch-icon.png', 180, 180],
  // sources for the Android/iOS launcher icon and launch screen
  // (`npm run native:assets` turns them into every size the native projects need)
  ['icon.svg', 'resources/icon-only.png', 1024, 1024],
  ['icon-foreground.svg', 'resources/icon-foreground.png', 1024, 1024],
  ['icon-background.svg', 'resources/icon-background.png', 1024, 1024],
  ['splash.svg', 'resources/splash.png', 2732, 2732],
  ['splash.svg', 'resources/splash-dark.png', 2732, 2732],
]

function cjkFont() {
  return CJK_FONT_FILES.find((file) => existsSync(file))
}

function render(svg, width, needsText) {
  const font = { loadSystemFonts: false }
  if (needsText) {
    const file = cjkFont()
    if (!file) return null
    Object.assign(font, { fontFiles: [file], defaultFontFamily: 'Noto Sans CJK SC' })
  }
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font }).render()
  return { width: image.width, height: image.height, rgba: demultiply(image.pixels) }
}

/** resvg hands out premultiplied RGBA; PNG stores straight alpha. */
function demultiply(pixels) {
  const out = Buffer.from(pixels)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]
    if (a === 0) {
      out.writeUInt32BE(0, i)
    } else if (a < 255) {
      for (let c = i; c < i + 3; c++) out[c] = Math.min(255, Math.round((out[c] * 255) / a))
    }
  }
  return out
}

// ---- PNG encoding -------------------------------------------------------------------------

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0)
  return Buffer.concat([head, data, crc])
}

/** Palette (sorted so the translucent entries come first and tRNS stays short), or null above 256 colours. */
function palette(rgba) {
  const seen = new Map()
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i)
    if (!seen.has(key)) {
      if (seen.size === 256) return null
      seen.set(key, 0)
    }
  }
  const colours = [...seen.keys()].sort((a, b) => (a & 0xff) - (b & 0xff))
  colours.forEach((key, index) => seen.set(key, index))
  return { colours, index: seen }
}

function paethPredictor(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Filters each row with the filter whose output has the smallest sum of magnitudes. */
function filterRows(raw, rowBytes, height, bpp) {
  const out = Buffer.alloc((rowBytes + 1) * height)
  const candidate = Buffer.alloc(rowBytes)
  const zero = Buffer.alloc(rowBytes)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes)
    const up = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : zero
    let best = Infinity
    let bestType = 0
    const target = out.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1))
    for (let type = 0; type < 5; type++) {
      let sum = 0
      for (let x = 0; x < rowBytes; x++) {
        const a = x >= bpp ? row[x - bpp] : 0
        const b = up[x]
        const c = x >= bpp ? up[x - bpp] : 0
        const predicted = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paethPredictor(a, b, c)
        const value = (row[x] - predicted) & 0xff
        candidate[x] = value
        sum += value < 128 ? value : 256 - value
        if (sum >= best) break
      }
      if (sum < best) {
        best = sum
        bestType = type
        candidate.copy(target)
      }
    }
    out[y * (rowBytes + 1)] = bestType
  }
  return out
}

function encodePng({ width, height, rgba }) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  const chunks = []
  let scanlines
  const pal = palette(rgba)
  if (pal) {
    const n = pal.colours.length
    const depth = n <= 2 ? 1 : n <= 4 ? 2 : n <= 16 ? 4 : 8
    const rowBytes = Math.ceil((width * depth) / 8)
    scanlines = Buffer.alloc((rowBytes + 1) * height)
    for (let y = 0; y < height; y++) {
      const base = y * (rowBytes + 1) + 1
      for (let x = 0; x < width; x++) {
        const index = pal.index.get(rgba.readUInt32BE((y * width + x) * 4))
        const bit = x * depth
        scanlines[base + (bit >> 3)] |= index << (8 - depth - (bit & 7))
      }
    }
    ihdr[8] = depth
    ihdr[9] = 3
    const plte = Buffer.alloc(n * 3)
    const alphas = []
    pal.colours.forEach((key, i) => {
      plte[i * 3] = key >>> 24
      plte[i * 3 + 1] = (key >>> 16) & 0xff
      plte[i * 3 + 2] = (key >>> 8) & 0xff
      if ((key & 0xff) < 255) alphas.push(key & 0xff)
    })
    chunks.push(chunk('PLTE', plte))
    if (alphas.length) chunks.push(chunk('tRNS', Buffer.from(alphas)))
  } else {
    let opaque = true
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break }
    const bpp = opaque ? 3 : 4
    let raw = rgba
    if (opaque) {
      raw = Buffer.alloc(width * height * 3)
      for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
        raw[q] = rgba[p]
        raw[q + 1] = rgba[p + 1]
        raw[q + 2] = rgba[p + 2]
      }
    }
    scanlines = filterRows(raw, width * bpp, height, bpp)
    ihdr[8] = 8
    ihdr[9] = opaque ? 2 : 6
  }
  const idat = zlib.deflateSync(scanlines, { level: 9, memLevel: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- main ---------------------------------------------------------------------------------

function main() {
  const started = Date.now()
  const sources = new Map()
  let failed = 0
  for (const [source, output, width, height, options = {}] of JOBS) {
    if (!sources.has(source)) sources.set(source, readFileSync(path.join(svgDir, source), 'utf8'))
    const target = path.join(root, output)
    const image = render(sources.get(source), width, options.text === true)
    if (!image) {
      if (existsSync(target)) {
        console.warn(`${output}: kept as it is; no CJK font found to redraw its text (apt-get install fonts-noto-cjk)`)
      } else {
        console.error(`${output}: needs a CJK font for its text and none was found in ${CJK_FONT_FILES.join(', ')} (apt-get install fonts-noto-cjk)`)
        failed++
      }
      continue
    }
    if (image.width !== width || image.height !== height) {
      console.error(`${output}: ${source} renders at ${image.width}x${image.height}, expected ${width}x${height}`)
      failed++
      continue
    }
    const png = encodePng(image)
    mkdirSync(path.dirname(target), { recursive: true })
    if (!existsSync(target) || !readFileSync(target).equals(png)) writeFileSync(target, png)
    console.log(`${output.padEnd(48)} ${`${width}x${height}`.padStart(9)} ${(png.length / 1024).toFixed(1).padStart(7)} KB`)
  }
  console.log(`${JOBS.length - failed} pictures in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return failed ? 1 : 0
}

process.exitCode = main()
