import { createHash } from 'node:crypto'
import type { Caller } from './caller.js'

// raise when the shape of the list answers changes, so that kept answers of the old shape are sent again
const ANSWER_SHAPE = 1

/** Fields that change with every call (signature) or session (token) but not what the list holds. */
const NOT_PART_OF_THE_ANSWER = new Set(['api_token', 'token'])

/**
 * The list's ETag: everything its answer depends on. Who asks (company, role, approval and
 * permissions decide which rows and which price fields), what was asked, and the counters of the
 * families it reads.
 */
export function listETag(path: string, caller: Caller, raw: Record<string, unknown>, counters: readonly number[]): string {
  const fields = Object.keys(raw)
    .filter((k) => !NOT_PART_OF_THE_ANSWER.has(k))
    .sort()
    .map((k) => [k, raw[k]])
  const u = caller.user
  const key = JSON.stringify([ANSWER_SHAPE, path, u.company_id, u.user_id, u.team_role, u.team_status, u.team_auth, fields, counters])
  return `W/"${createHash('sha256').update(key).digest('base64url').slice(0, 32)}"`
}

/** Whether an If-None-Match header names the tag (weak comparison, lists and "*" included). */
export function matchesIfNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false
  const opaque = (t: string) => t.trim().replace(/^W\//, '')
  const want = opaque(tag)
  return [header]
    .flat()
    .flatMap((h) => h.split(','))
    .some((t) => t.trim() === '*' || opaque(t) === want)
}
