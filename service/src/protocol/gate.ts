/**
 * At most `size` holders at once; the others wait in the order they came (`enter`), or are told
 * there is no place (`tryEnter`).
 */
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
    return this.leaver()
  }

  /** A place now, or null when all are held (none is free while any wait). */
  tryEnter(): (() => void) | null {
    if (this.active >= this.size) return null
    this.active++
    return this.leaver()
  }

  private leaver(): () => void {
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

/** A gate of `size` places for each caller, kept while that caller holds or waits for one. */
export class CallerGates {
  private readonly gates = new Map<number, Gate>()
  constructor(private readonly size: number) {}

  /** Waits for one of the caller's places. */
  async enter(caller: number): Promise<() => void> {
    const gate = this.gateOf(caller)
    return this.released(caller, gate, await gate.enter())
  }

  /** One of the caller's places now, or null when the caller holds them all. */
  tryEnter(caller: number): (() => void) | null {
    const gate = this.gateOf(caller)
    const leave = gate.tryEnter()
    if (!leave) return null
    return this.released(caller, gate, leave)
  }

  private gateOf(caller: number): Gate {
    let gate = this.gates.get(caller)
    if (!gate) this.gates.set(caller, (gate = new Gate(this.size)))
    return gate
  }

  private released(caller: number, gate: Gate, leave: () => void): () => void {
    return () => {
      leave()
      const { holding, waiting } = gate.state
      if (holding === 0 && waiting === 0 && this.gates.get(caller) === gate) this.gates.delete(caller)
    }
  }
}
