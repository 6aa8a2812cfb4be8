/*
 * Checks how buildSettings picks the AppKey: the environment's value wins over the local file's,
 * and with neither, a 'build' throws while a 'serve' only warns.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSettings, NO_APP_KEY } from '../build/settings';

describe('the AppKey the app is built with', () => {
  it.each<[string, Record<string, string>, { appKey?: unknown }, string]>([
    ['the environment\'s, before the local file\'s', { CORVANE_APP_KEY: 'EnvKey123456' }, { appKey: 'FileKey12345' }, 'EnvKey123456'],
    ['the local file\'s when the environment has none', {}, { appKey: 'FileKey12345' }, 'FileKey12345'],
    ['the local file\'s when the variable is set but empty', { CORVANE_APP_KEY: '' }, { appKey: 'FileKey12345' }, 'FileKey12345'],
  ])('is %s', (_case, env, local, key) => {
    // An empty variable counts as unset: falling back with ?? would keep '' and break the third
    // case.
    expect(buildSettings(env, local, 'build').appKey).toBe(key);
  });

  it.each<[string, Record<string, string>, { appKey?: unknown }]>([
    ['before the service\'s first start wrote the local file', {}, {}],
    ['with an empty variable and no local file', { CORVANE_APP_KEY: '' }, {}],
  ])('stops a production build %s, saying what to do', (_case, env, local) => {
    // The arrow defers the call so that expect can catch the throw; a string given to toThrow
    // matches as a substring.
    expect(() => buildSettings(env, local, 'build')).toThrow(NO_APP_KEY);
  });

  it('lets the dev server start without one, with a warning', () => {
    const warn = vi.fn();
    expect(buildSettings({}, {}, 'serve', warn).appKey).toBe('');
    // The warning may carry more text around NO_APP_KEY.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(NO_APP_KEY));
  });
});
