/*
 * Covers what the screens do when a service call fails. A list status follows the promise given to
 * `track`, and a save guard lets one save through at a time. Both also react to `callFailed`,
 * which matters because the promise of a failed call may never settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { useListStatus } from '@/composables/listStatus';
import { useSaveGuard } from '@/composables/saveGuard';
import { callFailed } from '@/ui/failures';

const never = <T>() => new Promise<T>(() => {});
/**
 * A timer runs after the pending promise callbacks, so their effects are in place once this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('list status', () => {
  it('is loading until the first answer and ready after an empty one', async () => {
    const { status, track } = useListStatus();
    expect(status.value).toBe('loading');
    let answer!: (v: string[]) => void;
    const load = track(new Promise<string[]>((r) => (answer = r)));
    expect(status.value).toBe('loading');
    answer([]);
    expect(await load).toEqual([]);
    expect(status.value).toBe('ready');
  });

  it('turns to error when a call fails during its load, and back to loading on the retry', async () => {
    const { status, track, stop } = useListStatus();
    // This load never settles, so only `callFailed` can move the status on.
    void track(never());
    callFailed();
    expect(status.value).toBe('error');
    void track(Promise.resolve([1]));
    expect(status.value).toBe('loading');
    await flush();
    expect(status.value).toBe('ready');
    stop();
  });

  it('ignores failures of calls made while no load runs', async () => {
    const { status, track, stop } = useListStatus();
    await track(Promise.resolve([]));
    callFailed();
    expect(status.value).toBe('ready');
    stop();
  });

  it('lets the newest load decide: an earlier answer arriving last does not end it', async () => {
    const { status, track, stop } = useListStatus();
    let early!: (v: number) => void;
    const first = track(new Promise<number>((r) => (early = r)));
    // A second load starts while the first is open. When the first then answers, the status stays
    // `loading`, and the later failure still counts because the second is running.
    void track(never());
    early(1);
    await first;
    expect(status.value).toBe('loading');
    callFailed();
    expect(status.value).toBe('error');
    stop();
  });
});

describe('save guard', () => {
  it('sends one save for a double tap', async () => {
    const { guarded } = useSaveGuard();
    const send = vi.fn(() => never<void>());
    void guarded(send);
    void guarded(send);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('is ready to save again after a refused or failed call', async () => {
    const { guarded } = useSaveGuard();
    const send = vi.fn(() => never<void>());
    void guarded(send);
    // The first save's promise is still pending here; the failure signal alone reopens the guard,
    // so the second tap sends.
    callFailed();
    void guarded(send);
    await flush();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('stays closed after a save that went through, until its screen shows again', async () => {
    const { guarded, running, reopen } = useSaveGuard();
    const send = vi.fn(async () => {});
    await guarded(send);
    await guarded(send);
    expect(send).toHaveBeenCalledTimes(1);
    // `running` stays true although the save has finished: success keeps the guard shut until
    // `reopen`, so a late tap cannot save twice.
    expect(running()).toBe(true);
    reopen();
    await guarded(send);
    expect(send).toHaveBeenCalledTimes(2);
  });
});
