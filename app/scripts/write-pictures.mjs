// Draws pictures in headless Chromium with a page function and writes them under public/.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const pub = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/** `draw(picture)` runs in the page and returns a data URL; `picture[0]` is the path under public/. */
export async function writePictures(pictures, draw) {
  const browser = await chromium.launch({
    executablePath: process.env.VELMO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  })
  const page = await browser.newPage()
  for (const pic of pictures) {
    const data = await page.evaluate(draw, pic)
    const file = join(pub, pic[0])
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, Buffer.from(data.split(',')[1], 'base64'))
    console.log('wrote', pic[0])
  }
  await browser.close()
}
