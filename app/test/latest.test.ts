/*
 * Checks that of several overlapping loads sharing one guard, only the newest gets its answers
 * shown. The tests hold each promise's resolver and settle them in a chosen order, collecting what
 * gets through in `shown`.
 */
import { describe, expect, it } from 'vitest';
import { latestOnly } from '@/utils/latest';

describe('latestOnly', () => {
  it('drops an answer that arrives after a newer load started, whatever the arrival order', async () => {
    const newest = latestOnly();
    let answerFirst!: (v: string) => void;
    let answerSecond!: (v: string) => void;
    const shown: string[] = [];
    void newest(new Promise<string>((r) => (answerFirst = r))).then((v) => shown.push(v));
    void newest(new Promise<string>((r) => (answerSecond = r))).then((v) => shown.push(v));
    answerSecond('second');
    await Promise.resolve();
    answerFirst('first');
    // A timer fires after all queued promise callbacks, so a wrongly delivered 'first' would
    // already be in `shown` when it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['second']);
    await expect(newest(Promise.resolve('third'))).resolves.toBe('third');
  });
});

describe('latestOnly with kept answers', () => {
  /** A list call whose kept answer and fresh answer the test hands out when it likes. */
  function call<T>() {
    let giveKept!: (v: T) => void;
    let giveFresh!: (v: T) => void;
    const start = (onKept: (v: T) => void) => {
      giveKept = onKept;
      return new Promise<T>((r) => (giveFresh = r));
    };
    // Wrapped in arrows because both resolvers are unset until `start` runs; returning them
    // directly would hand out undefined.
    return { start, kept: (v: T) => giveKept(v), fresh: (v: T) => giveFresh(v) };
  }

  it('shows the kept answer, then the fresh one; an older load shows nothing once a newer one started', async () => {
    const newest = latestOnly();
    const shown: string[] = [];
    const a = call<string>();
    const b = call<string>();
    void newest.keptFirst(a.start, (v) => shown.push(v));
    // Works only if `keptFirst` calls `start` before returning, since that call sets the callback
    // used here.
    a.kept('A kept');
    const second = newest.keptFirst(b.start, (v) => shown.push(v));
    // B has started by now, so both of A's remaining answers must be dropped.
    a.kept('A kept late');
    a.fresh('A fresh');
    b.kept('B kept');
    b.fresh('B fresh');
    expect(await second).toBe('B fresh');
    expect(shown).toEqual(['A kept', 'B kept', 'B fresh']);
  });
});

it('ignores a kept answer read only after the fresh one came', async () => {
  const newest = latestOnly();
  const shown: string[] = [];
  let lateKept!: (v: string) => void;
  await newest.keptFirst<string>(
    (onKept) => {
      // Stored instead of called, so the kept answer can come after the fresh one.
      lateKept = onKept;
      return Promise.resolve('fresh');
    },
    (v) => shown.push(v),
  );
  lateKept('kept');
  expect(shown).toEqual(['fresh']);
});
