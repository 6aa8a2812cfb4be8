/** At most `size` holders at once; the others wait in the order they came. */
export class Gate {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly size: number) {}

  /** How many hold a place, and how many wait for one. */
  get state(): { holding: number; waiting: number } {
    return { holding: this.active, waiting: this.waiting.length }
  }

  /** Waits for a place; answers what gives it up (once, however often it is called). */
  async enter(): Promise<() => void> {
    if (this.active < this.size) this.active++
    // a leaving holder hands its place straight to the next in line
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let left = false
    return () => {
      if (left) return
      left = true
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}
