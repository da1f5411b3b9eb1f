/*
 * Checks a command's whole way from record to outcome: `setParams` builds the query text,
 * `sendCommand` puts it after SECURE_PATH and turns what `fetch` gives into a reply or a failure,
 * and `isSuccess` judges the reply. `fetch` is replaced on the global object, so the groups that
 * do this put the real one back. The last group uses fake timers to reach the time limit without
 * waiting for it.
 */
import {
  type CommandOutcome,
  type CommandRecord,
  isSuccess,
  sendCommand,
  setParams,
  TimeLimitError,
} from './ServerClient';

describe('setParams', () => {
  // Each row holds a title, a record and the exact query expected. In the Telugu row one letter
  // becomes three escapes, since జ (U+0C1C) takes the three UTF-8 bytes E0 B0 9C.
  it.each<[string, CommandRecord, string]>([
    ['a command alone', [['getDistricts', true]], 'getDistricts=true'],
    [
      'the sign-in log with its empty imei',
      [
        ['saveLog', true],
        ['mobile', '9876543210'],
        ['flag', 0],
        ['imei', ''],
      ],
      'saveLog=true&mobile=9876543210&flag=0&imei=',
    ],
    ['spaces, & and =', [['description', 'Road & Drain = 2']], 'description=Road%20%26%20Drain%20%3D%202'],
    ['a plus sign', [['d', 'a+b']], 'd=a%2Bb'],
    ['apostrophe and parentheses unchanged', [['d', "it's (here)!*~._-"]], "d=it's%20(here)!*~._-"],
    ['Telugu as UTF-8 escapes', [['d', 'జిల్లా']], 'd=%E0%B0%9C%E0%B0%BF%E0%B0%B2%E0%B1%8D%E0%B0%B2%E0%B0%BE'],
    [
      'numbers in their shortest form',
      [
        ['a', 0],
        ['b', 1],
        ['c', 17.25],
        ['d', -0],
        ['e', 1e-7],
      ],
      'a=0&b=1&c=17.25&d=0&e=1e-7',
    ],
    [
      'null and a missing value as "null"',
      [
        ['name', null],
        ['district', undefined],
      ],
      'name=null&district=null',
    ],
    ['keys are encoded too', [['a b', 'x']], 'a%20b=x'],
  ])('%s', (_case, record, query) => {
    expect(setParams(record)).toBe(query);
  });
});

describe('sendCommand', () => {
  const realFetch = global.fetch;
  let lastRequest: { url: string; init: RequestInit } | undefined;

  function serve(body: string, status = 200): void {
    global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Keeps the URL and options of the latest request, so a test can check what was sent as well
      // as what came back.
      lastRequest = { url: String(url), init: init ?? {} };
      return new Response(body, { status });
    }) as typeof fetch;
  }

  beforeEach(() => {
    globalThis.SECURE_PATH = 'https://reports.test/mobile.php?';
    lastRequest = undefined;
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('sends a GET of SECURE_PATH + query with the no-cache pair and no Accept by default', async () => {
    serve('{"result":"success","districts":[]}');
    const outcome = await sendCommand([['getDistricts', true]]);
    expect(outcome).toEqual({ kind: 'reply', reply: { result: 'success', districts: [] } });
    expect(lastRequest?.url).toBe('https://reports.test/mobile.php?getDistricts=true');
    expect(lastRequest?.init.method).toBe('GET');
    // An exact comparison, so an Accept header sent without being asked for would fail here.
    expect(lastRequest?.init.headers).toEqual({ 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' });
  });

  it('adds Accept only when asked', async () => {
    serve('{"result":"success"}');
    await sendCommand(
      [
        ['getOtp', true],
        ['mobile', '9876543210'],
      ],
      { acceptJson: true },
    );
    expect(lastRequest?.init.headers).toMatchObject({ Accept: 'application/json' });
  });

  // The HTML page and the empty body fail in `JSON.parse`; the text "success" parses, but is then
  // turned down for not being an object.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 502],
    ['an empty body', '', 200],
    ['a JSON text that is not an object', '"success"', 200],
  ])('treats %s as a transport failure', async (_case, body, status) => {
    serve(body, status);
    const outcome = await sendCommand([['getData', true]]);
    expect(outcome.kind).toBe('failure');
  });

  it('reads a JSON refusal whatever the HTTP status', async () => {
    // The status is not consulted: a 400 with a JSON object is still a reply, and its `result`
    // tells the caller that it was refused.
    serve('{"result":"error","error":"Invalid OTP"}', 400);
    expect(await sendCommand([['verifyOtp', true]])).toEqual({
      kind: 'reply',
      reply: { result: 'error', error: 'Invalid OTP' },
    });
  });

  it('reports no response as a transport failure', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as typeof fetch;
    expect((await sendCommand([['getData', true]])).kind).toBe('failure');
  });
});

describe('isSuccess', () => {
  // The comparison is exact, so a capital letter, a trailing space or a missing field each count
  // as no success.
  it.each([
    [{ result: 'success' }, true],
    [{ result: 'Success' }, false],
    [{ result: 'success ' }, false],
    [{}, false],
  ])('%j → %s', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });
});

describe('the time limit of a command', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    // Fake timers left on would stall later tests that wait on real ones.
    jest.useRealTimers();
  });

  /** A server that takes the request and answers nothing, or sends its headers and then stops. */
  const stalls = {
    'no answer at all': (signal: AbortSignal) =>
      new Promise<Response>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      ),
    'headers, then a body that never ends': async () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"res')) })),
    'a fetch that ignores its abort signal': () => new Promise<Response>(() => undefined),
  } satisfies Record<string, (signal: AbortSignal) => Promise<Response>>;

  it.each(Object.entries(stalls))('ends %s as a transport failure at the limit', async (_case, stall) => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    global.fetch = jest.fn((_url: unknown, init?: RequestInit) => {
      // The signal is kept so that the test can see afterwards whether the request was aborted.
      signal = init?.signal ?? undefined;
      return stall(signal!);
    }) as typeof fetch;
    let outcome: CommandOutcome | undefined;
    // Not awaited, because the promise settles only when the fake clock is moved on below.
    void sendCommand([['getDistricts', true]], { timeLimitMs: 5000 }).then((o) => (outcome = o));
    // One millisecond short of the 5000 limit nothing may have settled; the next single step must
    // end it.
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // In the first case the abort itself rejects the fetch with the signal's reason; in the other
    // two only the race with the timer ends the wait. Both routes carry the same error.
    expect(outcome).toMatchObject({ kind: 'failure', error: expect.any(TimeLimitError) });
    expect(signal?.aborted).toBe(true);
  });

  it('leaves a reply inside the limit alone and keeps no timer behind', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(async () => new Response('{"result":"success"}')) as typeof fetch;
    const outcome = await sendCommand([['getDistricts', true]], { timeLimitMs: 5000 });
    expect(outcome).toEqual({ kind: 'reply', reply: { result: 'success' } });
    // The timer is cleared in `finally`, so a quick reply does not leave one running for the rest
    // of the 5000 ms.
    expect(jest.getTimerCount()).toBe(0);
  });
});
