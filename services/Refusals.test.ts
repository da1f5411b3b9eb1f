/*
 * Holds the app's refusal codes equal to the server's, in both directions, and checks the fallback
 * for unknown codes.
 */
import { REFUSALS } from '../server/src/errors';
import { meaningOf, REFUSAL_CODES } from './Refusals';

describe('the refusal codes the app reads', () => {
  it('are exactly the codes the server refuses with', () => {
    const serverCodes = new Set(Object.values(REFUSALS).map((refusal) => refusal.code));
    expect(new Set(Object.keys(REFUSAL_CODES))).toEqual(serverCodes);
  });

  // 'toString' exists on every plain object's prototype, so it passes only because the lookup
  // takes own keys.
  it.each(['aCodeOfANewerServer', 'toString', ''])(
    'a code the app does not know (%j) is never sent again',
    (code) => {
      expect(meaningOf(code)).toBe('never');
    },
  );
});
