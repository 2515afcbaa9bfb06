// Draws the app's static pictures (default avatars, demo avatars, icons) in Chromium and writes
// them under public/. Run again after changing a picture: node app/scripts/make-pictures.mjs
import { writePictures } from './write-pictures.mjs'

// path, size, background, text, text colour, shape
const pictures = [
  ['static/avatar.png', 200, '#c8ccd4', '人', '#ffffff', 'square'],
  ['static/group.png', 200, '#4f8ef7', '群', '#ffffff', 'square'],
  ['static/service.png', 200, '#13d7ab', '客服', '#ffffff', 'square'],
  ['static/demo/1.png', 200, '#f56c6c', '林', '#ffffff', 'square'],
  ['static/demo/2.png', 200, '#e6a23c', '周', '#ffffff', 'square'],
  ['static/demo/3.png', 200, '#67c23a', '陈', '#ffffff', 'square'],
  ['static/demo/4.png', 200, '#409eff', '王', '#ffffff', 'square'],
  ['static/demo/5.png', 200, '#9b59b6', '赵', '#ffffff', 'square'],
  ['static/wechat.png', 96, '#07c160', '微', '#ffffff', 'circle'],
  ['static/login-corner-left.png', 240, '#e8fbf6', '', '#13d7ab', 'blob-left'],
  ['static/login-corner-right.png', 240, '#e8fbf6', '', '#13d7ab', 'blob-right'],
  ['upgradeApp/ic_ar.png', 128, '#13d7ab', '↑', '#ffffff', 'circle'],
  ['icons/icon-192.png', 192, '#13d7ab', 'V', '#ffffff', 'square'],
  ['icons/icon-512.png', 512, '#13d7ab', 'V', '#ffffff', 'square'],
]

/**
 * Runs inside the page, so it can use only its argument and browser globals. The skipped first
 * element is the output path.
 */
function draw([, size, bg, text, fg, shape]) {
  const c = document.createElement('canvas')
  c.width = c.height = size
  const g = c.getContext('2d')
  g.fillStyle = bg
  if (shape === 'circle') {
    g.beginPath()
    // The corners outside the circle stay transparent, which the PNG keeps.
    g.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2)
    g.fill()
  } else if (shape.startsWith('blob')) {
    const left = shape === 'blob-left'
    g.beginPath()
    // The circle is centred on a top corner, so the canvas clips it to a quarter: at size 240 the
    // radius is 228. The paler one over it is centred at x 36 on the left or 204 on the right.
    g.arc(left ? 0 : size, 0, size * 0.95, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = fg
    g.globalAlpha = 0.25
    g.beginPath()
    g.arc(left ? size * 0.15 : size * 0.85, size * 0.1, size * 0.45, 0, Math.PI * 2)
    g.fill()
  } else {
    g.fillRect(0, 0, size, size)
  }
  if (text) {
    // Undoes the 0.25 a blob leaves behind, so a label on one would still be opaque.
    g.globalAlpha = 1
    g.fillStyle = fg
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    // Longer labels get a smaller font to fit: at size 200, one character is 100 pixels high and
    // 客服 is 68.
    const scale = text.length > 1 ? 0.34 : 0.5
    g.font = `bold ${Math.round(size * scale)}px "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif`
    // The 3% shift down corrects the middle baseline; at size 200 the text sits at y 106.
    g.fillText(text, size / 2, size / 2 + size * 0.03)
  }
  return c.toDataURL('image/png')
}

await writePictures(pictures, draw)
