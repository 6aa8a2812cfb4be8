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
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['second']);
    await expect(newest(Promise.resolve('third'))).resolves.toBe('third');
  });
});
