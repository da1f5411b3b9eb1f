/*
 * Runs getMandals against a scripted fetch and the in-memory store, to check when a reply's list
 * is kept, when the kept one stands in for a missing reply, and that a refusal leaves it alone.
 */
import { outboxStore } from '../platform/outbox';
import type { FakeOutboxStore } from '../platform/outbox/fake';
import { getMandals } from './Commands';

const store = outboxStore as FakeOutboxStore;
const mandals = [
  { id: 7, value: 'Gudur' },
  { id: '8', value: 'Kota' },
];

/** The server answers each request with the next body, or not at all for 'offline'. */
function answer(...bodies: (Record<string, unknown> | 'offline')[]): void {
  globalThis.SECURE_PATH = 'https://reports.test/mobile.php?';
  global.fetch = jest.fn(async () => {
    // Once the given bodies are used up, further requests go unanswered.
    const body = bodies.shift() ?? 'offline';
    if (body === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(body));
  }) as typeof fetch;
}

describe('a list kept from the last reply', () => {
  // The store is shared by the tests, so a list kept by one would be offered in the next.
  beforeEach(() => store.lists.clear());

  it('is offered for the same request when no reply comes, and only for that request', async () => {
    answer({ result: 'success', mandals }, 'offline', 'offline');
    const before = Date.now();
    expect(await getMandals(5)).toEqual({ kind: 'fresh', items: mandals });
    const kept = await getMandals(5);
    expect(kept).toEqual({ kind: 'kept', items: mandals, keptAt: expect.any(Number) });
    expect(kept.kind === 'kept' && kept.keptAt).toBeGreaterThanOrEqual(before);
    // District 6 makes another query than district 5, so the list kept for 5 is not found under
    // it.
    expect(await getMandals(6)).toEqual({ kind: 'unreachable' });
  });

  it.each([
    ['a refusal', { result: 'fail', error: 'No.', code: 'badArea', mandals }, 'refused'],
    ['a success without a list', { result: 'success', mandals: 'none' }, 'unlisted'],
  ])('%s gives no list and keeps nothing, not even over an earlier list', async (_case, body, kind) => {
    answer({ result: 'success', mandals }, body);
    await getMandals(9);
    expect((await getMandals(9)).kind).toBe(kind);
    // The key is the request's own query, without the server's address.
    expect(store.lists.get('getMandals=true&district=9')?.items).toEqual(mandals);
  });
});
