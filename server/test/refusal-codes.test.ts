/*
 * Holds the app's table of refusal codes and the server's against each other, so that a code added
 * on one side alone fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { meaningOf, REFUSAL_CODES } from '../../services/Refusals';
import { REFUSALS } from '../src/errors';

test('the refusal codes the app reads are exactly the codes the server refuses with', () => {
  const serverCodes = new Set(Object.values(REFUSALS).map((refusal) => refusal.code));
  assert.deepEqual(new Set(Object.keys(REFUSAL_CODES)), serverCodes);
});

test('a code the app does not know is never sent again', () => {
  // Every plain object inherits toString, so a bare property lookup would find something for that
  // code.
  for (const code of ['aCodeOfANewerServer', 'toString', '']) assert.equal(meaningOf(code), 'never', code);
});
