/*
 * Checks isUuid against a table of texts, then against values of other types. Accepted ids have
 * version 1 to 5 and variant 8, 9, a or b, in either case, with outer spaces ignored.
 */
import { isUuid } from './ids';

describe('isUuid', () => {
  it.each([
    ['lower case v4', '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f', true],
    ['upper case with spaces', '  3F2B8C1E-9D4A-4B6F-8E21-7C5D9A0B1E2F ', true],
    ['version 1, variant b', '3f2b8c1e-9d4a-1b6f-be21-7c5d9a0b1e2f', true],
    ['all zeros', '00000000-0000-0000-0000-000000000000', false],
    ['version 7', '3f2b8c1e-9d4a-7b6f-8e21-7c5d9a0b1e2f', false],
    ['variant c', '3f2b8c1e-9d4a-4b6f-ce21-7c5d9a0b1e2f', false],
    ['mock id', 'mock-listener', false],
    ['local playlist', 'user-playlist-1700000000000', false],
    ['empty', '', false],
  ])('%s', (_name, value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it('rejects values that are not text without throwing', () => {
    // None of these has a trim method, so the typeof check must come first.
    for (const value of [null, undefined, 42, {}, ['3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f']]) {
      expect(isUuid(value)).toBe(false);
    }
  });
});
