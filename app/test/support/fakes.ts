// Stand-ins for the service, the notices and the navigator that screen tests hand to vi.mock.
// Each test file still calls vi.mock itself and imports the code under test afterwards.
import { vi, type Mock } from 'vitest';

/** The service answers by path; an answer of `undefined` stands for a failed call that never completes. */
export function fakeService() {
  const answers = new Map<string, unknown>();
  const post = vi.fn((path: string, _fields?: unknown, _flags?: unknown): Promise<unknown> => {
    const a = answers.get(path);
    return a === undefined ? new Promise(() => {}) : Promise.resolve(structuredClone(a));
  });
  /** The fields of each call to `path`, in order. */
  const calls = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, fields]) => fields);
  return { answers, post, calls };
}

/** The service answers by path with a function of the fields; a missing answer is a failed call that never completes. */
export function fakeServiceByFields() {
  const answers = new Map<string, (fields: Record<string, unknown>) => unknown>();
  const post = vi.fn((path: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
    const a = answers.get(path);
    return a ? Promise.resolve(structuredClone(a(fields))) : new Promise(() => {});
  });
  return { answers, post };
}

export function fakeUi() {
  return { loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), savedNotice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() };
}

export function fakeNav() {
  return { push: vi.fn(), pop: vi.fn(), switchTab: vi.fn() };
}

/** Forgets the recorded calls of every fake and the service's answers, before each test. */
export function resetFakes(service: ReturnType<typeof fakeService>, ...groups: Record<string, Mock>[]): void {
  service.post.mockClear();
  service.answers.clear();
  for (const g of groups) Object.values(g).forEach((f) => f.mockClear());
}
