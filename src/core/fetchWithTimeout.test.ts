/*
 * Runs fetchWithTimeout against a mocked platformFetch to pin down when it gives up, both on the
 * response head and on the body. Most cases use fake timers and advance them past the bound, then
 * check that the timer count is zero so that no pending timer outlives a request. The streaming
 * cases switch to real time.
 */
import { platformFetch } from '../platform/http';
import { fetchWithTimeout } from './fetchWithTimeout';

jest.mock('../platform/http', () => ({ platformFetch: jest.fn() }));

const mockedFetch = platformFetch as jest.MockedFunction<typeof platformFetch>;

// A fetch that honours the abort signal, as every platform fetch does.
function hangingFetch(answerAfterMs?: number, body = '{}') {
  mockedFetch.mockImplementation(
    (_input, init) =>
      new Promise((resolve, reject) => {
        const signal = init?.signal;
        // An already aborted signal never fires its abort event again, so without this check the
        // promise would hang.
        if (signal?.aborted) return reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason));
        if (answerAfterMs !== undefined) {
          setTimeout(() => resolve(new Response(body, { status: 200 })), answerAfterMs);
        }
      }),
  );
}

describe('fetchWithTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('aborts after 12 s when the server answers after 13 s, leaving no timer', async () => {
    hangingFetch(13000);
    const request = fetchWithTimeout('https://example.test/slow');
    // The rejection handler is attached before time moves; otherwise the promise could reject with
    // nobody listening.
    const outcome = expect(request).rejects.toMatchObject({ name: 'AbortError' });
    jest.advanceTimersByTime(12000);
    await outcome;
    // At 12 s the mock's own 13 s answer timer is still pending. Running on to 14 s uses it up,
    // and its late resolve does nothing to a promise already rejected.
    jest.advanceTimersByTime(2000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails at once with an abort error when the caller signal already fired', async () => {
    hangingFetch();
    const controller = new AbortController();
    controller.abort();
    await expect(
      fetchWithTimeout('https://example.test', { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('returns error statuses as responses and clears its timer', async () => {
    mockedFetch.mockResolvedValue(new Response('{"error":"nope"}', { status: 500 }));
    const response = await fetchWithTimeout('https://example.test');
    expect(response.status).toBe(500);
    expect(jest.getTimerCount()).toBe(0);
    await expect(response.json()).resolves.toEqual({ error: 'nope' });
    expect(jest.getTimerCount()).toBe(0);
  });

  // A body of `chunks` pieces, one every `everyMs`, that stops after `stopAfter` of them.
  function streamingBody(chunks: number, everyMs: number, stopAfter = chunks) {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        // A pull that never settles neither closes nor errors the stream, so only the stall timer
        // can end the read.
        if (sent >= stopAfter) return new Promise<void>(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
        sent += 1;
        // The pieces add up to one JSON string: with 20 chunks, an opening quote, 19 times x, and
        // a closing quote sent with the last.
        controller.enqueue(new TextEncoder().encode(sent === 1 ? '"' : 'x'));
        if (sent === chunks) {
          controller.enqueue(new TextEncoder().encode('"'));
          controller.close();
        }
      },
    });
  }

  it.each([
    ['loads a body streaming steadily for longer than the bound', 20, 20, 'resolves'],
    ['fails a body that stops sending for the bound', 20, 5, 'rejects'],
  ])('%s', async (_case, chunks, stopAfter, outcome) => {
    // Each piece's timer is set only after earlier promises settle, which a single synchronous
    // advance would not reach.
    jest.useRealTimers();
    mockedFetch.mockResolvedValue(new Response(streamingBody(chunks, 100, stopAfter)));
    // Pieces 100 ms apart stay inside the 500 ms bound. When they stop after the fifth, the read
    // fails about 500 ms later.
    const answer = await fetchWithTimeout('https://example.test', {}, 500);
    // Real time: 20 pieces 100 ms apart take 2 s, four times the bound.
    const read = answer.json();
    if (outcome === 'resolves') {
      await expect(read).resolves.toBe('x'.repeat(19));
    } else {
      await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    }
  });

  it('bounds a body that stalls after the head arrived', async () => {
    // A response without a readable stream, as React Native's fetch gives.
    const response = new Response(null);
    // Must be configurable, because the helper leaves a reader alone when its own property cannot
    // be redefined.
    Object.defineProperty(response, 'text', {
      configurable: true,
      value: () => new Promise(() => undefined),
    });
    mockedFetch.mockResolvedValue(response);
    const answer = await fetchWithTimeout('https://example.test', {}, 5000);
    const read = expect(answer.text()).rejects.toMatchObject({ name: 'AbortError' });
    jest.advanceTimersByTime(5000);
    await read;
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes a later caller abort through to the request', async () => {
    hangingFetch();
    const controller = new AbortController();
    const request = fetchWithTimeout('https://example.test', { signal: controller.signal });
    controller.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
