/*
 * Checks how scans are limited, without recognising a picture. turns queues jobs beyond its limit,
 * an aborted signal ends a scan before its input is read, and scanPlaces refuses callers outright
 * by returning 'caller' or 'all' in place of a release function.
 */
import { describe, expect, it } from 'vitest'
import { scanPlaces, turns } from '../src/cardscan/engine.js'

describe('scan turns', () => {
  it('runs at most the limit at once, the rest in arrival order, and a failure frees its slot', async () => {
    const inTurn = turns(2)
    let running = 0
    let most = 0
    const started: number[] = []
    const gates: (() => void)[] = []
    const job = (k: number) =>
      inTurn(async () => {
        started.push(k)
        most = Math.max(most, ++running)
        // Each job parks here until the test calls its gate, so the test decides when a slot
        // becomes free.
        await new Promise<void>((go) => gates.push(go))
        running--
        if (k === 0) throw new Error('bad picture')
        return k
      })
    // The rejection is turned into its message at once, so Promise.all below waits for all five
    // jobs.
    const results = [0, 1, 2, 3, 4].map((k) => job(k).catch((e: Error) => e.message))
    const tick = () => new Promise((go) => setTimeout(go, 0))
    await tick()
    expect(started).toEqual([0, 1])
    // Opening one gate per round lets one waiting job start; the loop ends when all have started
    // and no gate is left.
    while (started.length < 5 || gates.length) {
      gates.shift()?.()
      await tick()
    }
    expect(await Promise.all(results)).toEqual(['bad picture', 1, 2, 3, 4])
    expect(started).toEqual([0, 1, 2, 3, 4])
    expect(most).toBe(2)
  })
})

describe('a scan whose caller has gone', () => {
  it('is dropped when its turn comes, without reading the picture', async () => {
    const { recogniseLines } = await import('../src/cardscan/engine.js')
    // not a picture at all: reaching the recogniser would fail differently
    await expect(recogniseLines(Buffer.from('no picture'), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('scan places', () => {
  it('hold a few per caller and a bounded number in all; a release frees one once', () => {
    const places = scanPlaces({ perCaller: 2, all: 3 })
    const a1 = places.enter(1)
    const a2 = places.enter(1)
    expect(places.enter(1)).toBe('caller')
    const b1 = places.enter(2)
    expect(places.enter(3)).toBe('all')
    for (const leave of [a1, a2, b1]) if (typeof leave !== 'function') throw new Error(`no place: ${leave}`)
    const leaveA1 = a1 as () => void
    leaveA1()
    leaveA1()
    // one place is free, not two
    expect(typeof places.enter(3)).toBe('function')
    expect(places.enter(4)).toBe('all')
    // Caller 1 holds one place again, so it is the total of three that refuses it.
    expect(places.enter(1)).toBe('all')
  })
})
