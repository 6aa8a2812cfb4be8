/*
 * Checks how a stored picture path becomes a small-picture address: the thumb parameter is added
 * only where no query exists, and an empty path stays empty.
 */
import { describe, expect, it } from 'vitest';
import { BaseUrl, thumbUrl } from '@/config';

describe('the address of a picture shown small', () => {
  it.each([
    ['a stored path gets the small copy', 'uploads/2026/12/ab.jpg', `${BaseUrl}uploads/2026/12/ab.jpg?thumb=256`],
    ['a signed address keeps its query as it is', 'uploads/ab.jpg?Expires=1&Signature=x', `${BaseUrl}uploads/ab.jpg?Expires=1&Signature=x`],
    ['no picture, no address', '', ''],
  ])('%s', (_case, path, url) => {
    expect(thumbUrl(path)).toBe(url);
  });
});
