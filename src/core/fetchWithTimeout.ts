import { platformFetch } from '../platform/http';

export const DEFAULT_REQUEST_TIMEOUT_MS = 12000;

type BodyReader = 'text' | 'json' | 'arrayBuffer' | 'blob' | 'formData';
const bodyReaders: BodyReader[] = ['text', 'json', 'arrayBuffer', 'blob', 'formData'];

function abortError(): Error {
  const error = new Error('The request timed out.');
  error.name = 'AbortError';
  return error;
}

/**
 * HTTP with a time-out for the response head. The body is bounded by a stall: the read fails once
 * no bytes have come for the same time-out, so a large body arriving steadily over a slow link
 * still loads, and one that stops cannot hang a caller.
 */
export async function fetchWithTimeout(
  input: RequestInfo | URL,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const callerSignal = options.signal ?? undefined;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort);

  const timer = setTimeout(() => controller.abort(abortError()), timeoutMs);
  let response: Response;
  try {
    response = await platformFetch(input, { ...options, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
  return boundByStall(response, controller, timeoutMs);
}

// Statuses whose responses carry no body and cannot be rebuilt with one.
const BODILESS = new Set([101, 204, 205, 304]);

function boundByStall(response: Response, controller: AbortController, timeoutMs: number) {
  const body = response.body;
  // Without a readable stream (React Native's fetch reads the whole body before the head
  // resolves) the readers are bounded as a whole instead.
  if (
    !body ||
    typeof body.getReader !== 'function' ||
    typeof ReadableStream === 'undefined' ||
    BODILESS.has(response.status) ||
    response.status < 200
  ) {
    return boundBodyReads(response, controller, timeoutMs);
  }
  // Built from the body's own stream class, which the platform's Response is sure to accept.
  const Stream = (body.constructor as typeof ReadableStream | undefined) ?? ReadableStream;
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stream = new Stream<Uint8Array>(
    {
      async pull(output) {
        let stalled = false;
        timer = setTimeout(() => {
          stalled = true;
          controller.abort(abortError());
          output.error(abortError());
          reader.cancel().catch(() => undefined);
        }, timeoutMs);
        try {
          const { done, value } = await reader.read();
          clearTimeout(timer);
          if (stalled) return;
          if (done) output.close();
          else output.enqueue(value);
        } catch (error) {
          clearTimeout(timer);
          if (!stalled) output.error(error);
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        return reader.cancel(reason);
      },
      // Pulled only while a reader waits, so no timer runs for a body nobody reads.
    },
    { highWaterMark: 0 },
  );
  const bounded = new Response(stream, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(bounded, 'url', { value: response.url });
  Object.defineProperty(bounded, 'redirected', { value: response.redirected });
  return bounded;
}

function boundBodyReads(response: Response, controller: AbortController, timeoutMs: number) {
  for (const name of bodyReaders) {
    const original = response[name];
    if (typeof original !== 'function') continue;
    const read = original.bind(response) as () => Promise<unknown>;
    // A response whose reader cannot be replaced (a sealed polyfill) keeps its own reader.
    if (Object.getOwnPropertyDescriptor(response, name)?.configurable === false) continue;
    Object.defineProperty(response, name, {
      configurable: true,
      value: () =>
        new Promise((resolve, reject) => {
          const bodyTimer = setTimeout(() => {
            controller.abort(abortError());
            reject(abortError());
          }, timeoutMs);
          read().then(
            (value) => {
              clearTimeout(bodyTimer);
              resolve(value);
            },
            (error: unknown) => {
              clearTimeout(bodyTimer);
              reject(error);
            },
          );
        }),
    });
  }
  return response;
}
