// Draws the pictures of the conversation list and its message items in Chromium and writes them
// under public/: VIP badges 1–4, the introduction slides, the red-packet picture and the default
// group avatar. Run again after changing one: node app/scripts/make-msg-pictures.mjs
import { pub, writePictures } from './write-pictures.mjs'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

// path, kind, options
const pictures = [
  ['static/vip/1.png', 'badge', { text: 'VIP', from: '#7fd6ff', to: '#3d8bfd' }],
  ['static/vip/2.png', 'badge', { text: 'SVIP', from: '#ffd86f', to: '#fc9a2b' }],
  ['static/vip/3.png', 'badge', { text: '至尊', from: '#ff8fb1', to: '#d4145a' }],
  ['static/vip/4.png', 'badge', { text: '★ 尊享', from: '#5b5b5b', to: '#1a1a1a', fg: '#ffd86f' }],
  ['static/msg/2.png', 'slide', { sign: 'shield', bg: '#e8fbf6', fg: '#13d7ab' }],
  ['static/msg/3.png', 'slide', { sign: 'lock', bg: '#eef3ff', fg: '#4f7cf7' }],
  ['static/msg/4.png', 'slide', { sign: 'chat', bg: '#fff4e6', fg: '#fa9d3b' }],
  ['static/static/images/packet.png', 'packet', {}],
]

/**
 * Playwright sends this function's source to the page and runs it there, so it can use only its
 * argument and browser globals; a constant or helper from this module would be undefined. That is
 * why `font` and `round` are nested. The skipped first element is the output path, which
 * `writePictures` uses.
 */
function draw([, kind, o]) {
  const c = document.createElement('canvas')
  const g = c.getContext('2d')
  const font = (px) => `bold ${px}px "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif`
  // Only traces the outline; the caller fills it afterwards. `r` may be at most half the shorter
  // side, or neighbouring corners overlap.
  const round = (x, y, w, h, r) => {
    g.beginPath()
    g.moveTo(x + r, y)
    g.arcTo(x + w, y, x + w, y + h, r)
    g.arcTo(x + w, y + h, x, y + h, r)
    g.arcTo(x, y + h, x, y, r)
    g.arcTo(x, y, x + w, y, r)
    g.closePath()
  }
  if (kind === 'badge') {
    // 70 CSS pixels wide at twice the density
    c.width = 140
    // Setting a canvas's width or height resets its context, so in each branch the size comes
    // before colours, fonts and line styles.
    c.height = 44
    const grad = g.createLinearGradient(0, 0, 140, 0)
    grad.addColorStop(0, o.from)
    grad.addColorStop(1, o.to)
    g.fillStyle = grad
    // A 2-pixel margin on each side fills the 140 by 44 canvas (2 + 136 + 2, 2 + 40 + 2), and
    // radius 20, half the height of 40, turns the ends into half circles.
    round(2, 2, 136, 40, 20)
    g.fill()
    // Only badge 4 brings its own text colour; the others fall back to white.
    g.fillStyle = o.fg ?? '#ffffff'
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    g.font = font(24)
    g.fillText(o.text, 70, 23)
  } else if (kind === 'slide') {
    c.width = c.height = 440
    g.fillStyle = o.bg
    g.beginPath()
    g.arc(220, 220, 200, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = o.fg
    g.strokeStyle = o.fg
    g.lineWidth = 18
    g.lineCap = g.lineJoin = 'round'
    if (o.sign === 'shield') {
      g.beginPath()
      g.moveTo(220, 100)
      g.lineTo(320, 140)
      g.quadraticCurveTo(320, 280, 220, 340)
      g.quadraticCurveTo(120, 280, 120, 140)
      g.closePath()
      g.fill()
      // The tick is stroked in white over the filled shield, so it must come after the fill.
      g.strokeStyle = '#ffffff'
      g.beginPath()
      g.moveTo(175, 220)
      g.lineTo(210, 255)
      g.lineTo(270, 185)
      g.stroke()
    } else if (o.sign === 'lock') {
      g.beginPath()
      // From π to 0 clockwise is the upper half circle: the shackle runs from x 165 to 275 and
      // meets the top edge of the lock's body at y 190.
      g.arc(220, 190, 55, Math.PI, 0)
      g.stroke()
      round(140, 190, 160, 130, 20)
      g.fill()
      g.fillStyle = '#ffffff'
      g.beginPath()
      g.arc(220, 245, 16, 0, Math.PI * 2)
      g.fill()
      g.fillRect(213, 250, 14, 35)
    } else {
      // Taken for `chat` and for any sign without a branch of its own.
      round(100, 120, 200, 140, 30)
      g.fill()
      g.beginPath()
      g.moveTo(150, 255)
      g.lineTo(130, 305)
      g.lineTo(195, 258)
      g.fill()
      // The second bubble overlaps the first and lets it show through. Alpha goes back to 1 before
      // the dots, which would otherwise come out translucent too.
      g.globalAlpha = 0.55
      round(200, 190, 150, 110, 26)
      g.fill()
      g.globalAlpha = 1
      g.fillStyle = '#ffffff'
      for (const x of [160, 200, 240]) {
        g.beginPath()
        g.arc(x, 190, 11, 0, Math.PI * 2)
        g.fill()
      }
    }
  } else if (kind === 'packet') {
    c.width = 68
    c.height = 80
    g.fillStyle = '#f25542'
    round(2, 2, 64, 76, 8)
    g.fill()
    g.fillStyle = '#d8402f'
    g.beginPath()
    // The flap's lower edge has its control point at y 46, so it sags to y 36 in the middle
    // (halfway between 26 and 46), behind the gold disc drawn next.
    g.moveTo(2, 26)
    g.quadraticCurveTo(34, 46, 66, 26)
    g.lineTo(66, 10)
    g.quadraticCurveTo(66, 2, 58, 2)
    g.lineTo(10, 2)
    g.quadraticCurveTo(2, 2, 2, 10)
    g.closePath()
    g.fill()
    g.fillStyle = '#ffd86f'
    g.beginPath()
    g.arc(34, 38, 12, 0, Math.PI * 2)
    g.fill()
  }
  return c.toDataURL('image/png')
}

const GROUP_AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="12" fill="#4f8ef7"/>
  <circle cx="36" cy="38" r="12" fill="#fff"/>
  <path d="M14 74c0-13 10-22 22-22s22 9 22 22z" fill="#fff"/>
  <circle cx="62" cy="34" r="10" fill="#fff" fill-opacity=".75"/>
  <path d="M52 52c3-2 6-3 10-3 11 0 20 8 20 20H60c0-7-3-13-8-17z" fill="#fff" fill-opacity=".75"/>
</svg>
`

await writePictures(pictures, draw)

/**
 * The avatar is plain SVG text, so it bypasses the browser and `writePictures`; its folder
 * therefore has to be made here.
 */
const svg = join(pub, 'static/static/assets/gruopavatar.svg')
mkdirSync(dirname(svg), { recursive: true })
writeFileSync(svg, GROUP_AVATAR)
console.log('wrote static/static/assets/gruopavatar.svg')
