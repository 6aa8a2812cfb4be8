import type { JsonText } from './envelope.js'

/**
 * The last large list answers by their ETag. A tag names one answer exactly (the family counters
 * come from the database on every call), so an answer kept under it can be sent again by any
 * instance without reading the list; the least recently sent go first beyond `maxBytes`.
 */
export class AnswerCache {
  private readonly byTag = new Map<string, JsonText>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  get(tag: string): JsonText | undefined {
    const hit = this.byTag.get(tag)
    if (hit) {
      this.byTag.delete(tag)
      this.byTag.set(tag, hit)
    }
    return hit
  }

  set(tag: string, answer: JsonText): void {
    if (answer.json.length > this.maxBytes / 2) return
    const old = this.byTag.get(tag)
    if (old) {
      this.bytes -= old.json.length
      this.byTag.delete(tag)
    }
    this.byTag.set(tag, answer)
    this.bytes += answer.json.length
    for (const [key, value] of this.byTag) {
      if (this.bytes <= this.maxBytes) break
      this.byTag.delete(key)
      this.bytes -= value.json.length
    }
  }
}
