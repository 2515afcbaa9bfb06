/** Drawing the QR card: the card's text as a QR code with the owner's avatar in its centre. */
import QRCode from 'qrcode'

/** Where the avatar sits on a code of `size` pixels: a centred square of a fifth of the side. */
export function centreBox(size: number): { x: number; y: number; side: number; pad: number } {
  const side = Math.round(size / 5)
  const x = Math.round((size - side) / 2)
  // a white frame keeps the modules around the picture readable
  return { x, y: x, side, pad: Math.max(2, Math.round(side / 12)) }
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

/**
 * Draws `text` as a QR code of `size` pixels onto `canvas`, with the picture at `avatarUrl` in the
 * centre (high error correction, so the covered modules do not matter). A picture that does not load
 * leaves the plain code.
 */
export async function drawCard(canvas: HTMLCanvasElement, text: string, avatarUrl: string, size = 500) {
  await QRCode.toCanvas(canvas, text, { width: size, margin: 2, errorCorrectionLevel: 'H' })
  const img = avatarUrl ? await loadPicture(avatarUrl) : null
  const ctx = canvas.getContext('2d')
  if (!img || !ctx) return
  const { x, y, side, pad } = centreBox(canvas.width)
  ctx.fillStyle = '#fff'
  ctx.fillRect(x - pad, y - pad, side + 2 * pad, side + 2 * pad)
  ctx.drawImage(img, x, y, side, side)
}

/** The drawn card as a PNG picture. */
export function cardPicture(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('card not drawn'))), 'image/png'),
  )
}
