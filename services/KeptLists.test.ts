import { outboxStore } from '../platform/outbox';
import type { FakeOutboxStore } from '../platform/outbox/fake';
import { askList } from './KeptLists';
import type { CommandOutcome } from './ServerClient';

const store = outboxStore as FakeOutboxStore;
const mandals = [
  { id: 7, value: 'Gudur' },
  { id: '8', value: 'Kota' },
];
const reply = (body: Record<string, unknown>): CommandOutcome => ({ kind: 'reply', reply: body });
const offline: CommandOutcome = { kind: 'failure', error: new TypeError('Network request failed') };

describe('askList', () => {
  it('offers the last list the server sent for the same request when no reply comes', async () => {
    const send = jest.fn<Promise<CommandOutcome>, unknown[]>();
    send.mockResolvedValueOnce(reply({ result: 'success', mandals }));
    expect(
      await askList(
        [
          ['getMandals', true],
          ['district', 5],
        ],
        'mandals',
        send,
      ),
    ).toEqual({
      kind: 'fresh',
      items: mandals,
    });

    send.mockResolvedValue(offline);
    const kept = await askList(
      [
        ['getMandals', true],
        ['district', 5],
      ],
      'mandals',
      send,
    );
    expect(kept).toEqual({ kind: 'kept', items: mandals, keptAt: expect.any(Number) });
    expect(
      await askList(
        [
          ['getMandals', true],
          ['district', 6],
        ],
        'mandals',
        send,
      ),
    ).toEqual({ kind: 'none' });
  });

  it.each([
    ['a refusal', { result: 'fail', error: 'No.' }],
    ['a success without the list', { result: 'success', mandals: 'none' }],
  ])('%s is passed on and keeps nothing', async (_case, body) => {
    store.lists.clear();
    const send = jest.fn(async () => reply(body));
    expect(
      await askList(
        [
          ['getMandals', true],
          ['district', 9],
        ],
        'mandals',
        send,
      ),
    ).toEqual({
      kind: 'refused',
      reply: body,
    });
    expect(store.lists.size).toBe(0);
  });
});
