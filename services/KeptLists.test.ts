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
    const before = Date.now();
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
      items: mandals,
      keptAt: null,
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
    expect(kept?.items).toEqual(mandals);
    expect(kept?.keptAt).toBeGreaterThanOrEqual(before);
    expect(
      await askList(
        [
          ['getMandals', true],
          ['district', 6],
        ],
        'mandals',
        send,
      ),
    ).toBeUndefined();
  });

  it.each([
    ['a refusal', { result: 'fail', error: 'No.', mandals }],
    ['a success without a list', { result: 'success', mandals: 'none' }],
  ])('%s gives nothing and keeps nothing, not even over an earlier list', async (_case, body) => {
    store.lists.clear();
    const send = jest.fn<Promise<CommandOutcome>, unknown[]>();
    send.mockResolvedValueOnce(reply({ result: 'success', mandals }));
    await askList(
      [
        ['getMandals', true],
        ['district', 9],
      ],
      'mandals',
      send,
    );
    send.mockResolvedValueOnce(reply(body));
    expect(
      await askList(
        [
          ['getMandals', true],
          ['district', 9],
        ],
        'mandals',
        send,
      ),
    ).toBeUndefined();
    expect(store.lists.get('getMandals=true&district=9')?.items).toEqual(mandals);
  });
});
