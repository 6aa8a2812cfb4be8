import { describe, expect, it } from 'vitest'
import { orderLines, uprightBounds } from '../src/cardscan/engine.js'

/** The four corners of a line of text w × h whose top-left corner is (x, y) on an upright card, turned by `deg` about the origin. */
function tilted(x: number, y: number, w: number, h: number, deg: number): number[][] {
  const a = (deg * Math.PI) / 180
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ].map(([px, py]) => [px * Math.cos(a) - py * Math.sin(a), px * Math.sin(a) + py * Math.cos(a)])
}

// two columns: a name on the left beside three contact lines on the right
const CARD = [
  { text: '地址：湖北省武汉市', x: 300, y: 100, w: 260 },
  { text: '刘伟', x: 20, y: 10, w: 80 },
  { text: '电话：028-53690703', x: 300, y: 10, w: 240 },
  { text: '路1037号', x: 300, y: 140, w: 100 },
  { text: '微信：hf40092', x: 300, y: 55, w: 200 },
]

describe('lines of a card photographed askew', () => {
  it.each([0, 4, -7, 10])('keep their columns and rows on a card turned by %i°', (deg) => {
    const bounds = uprightBounds(CARD.map((l) => tilted(l.x, l.y, l.w, 24, deg)))
    bounds.forEach((b, k) => {
      expect(b.x).toBeCloseTo(CARD[k].x, 0)
      expect(b.y).toBeCloseTo(CARD[k].y, 0)
      expect(b.h).toBeCloseTo(24, 0)
    })
    const ordered = orderLines(CARD.map((l, k) => ({ text: l.text, box: bounds[k] })))
    expect(ordered.map((l) => l.text)).toEqual(['刘伟', '电话：028-53690703', '微信：hf40092', '地址：湖北省武汉市', '路1037号'])
  })
})
