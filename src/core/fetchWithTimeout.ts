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
 * HTTP with a time-out for the response head. Reading the body is bounded by the same time-out,
 * counted from when the read starts, so a stalled body cannot hang a caller.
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
  return boundBodyReads(response, controller, timeoutMs);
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
