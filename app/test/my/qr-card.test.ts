import { describe, expect, it } from 'vitest'
import { centreBox } from '@/components/my/qr-card'

describe('the avatar in the QR card', () => {
  it.each([
    [500, { x: 200, y: 200, side: 100, pad: 8 }],
    [250, { x: 100, y: 100, side: 50, pad: 4 }],
    [1000, { x: 400, y: 400, side: 200, pad: 17 }],
  ])('on a %ipx code sits centred and covers at most a fifth of the side', (size, box) => {
    expect(centreBox(size)).toEqual(box)
    // high error correction survives about 30% of the modules lost; the framed square stays well below
    const covered = (box.side + 2 * box.pad) ** 2 / size ** 2
    expect(covered).toBeLessThan(0.1)
  })
})
