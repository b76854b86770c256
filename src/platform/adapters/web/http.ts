/*
 * Wraps one fetch call per send in an optional timer that aborts it. Success returns the status
 * and the full text; a failure is reworded into a NetworkError whose message leaves out the URL's
 * query, which can carry credentials.
 */
import { NetworkError, type HttpPort } from '../../ports';
import { pathOf, withoutQueryOf } from '../../urlForMessages';

// fetch with a deadline. Anything that ends without an answer (offline, refused, CORS,
// the deadline) is a NetworkError; any answer, whatever its status, is a response.

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async send(request) {
      const abort = new AbortController();
      let timedOut = false;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              abort.abort();
            }, request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
        });
        // Reading the text inside the try keeps the body under the same deadline and error
        // handling as the headers.
        return { status: response.status, body: await response.text() };
      } catch (error) {
        // The flag, not the error's type, tells the deadline from other failures.
        if (timedOut)
          throw new NetworkError(
            `no answer from ${pathOf(request.url)} within ${request.timeoutMs} ms`,
            true,
          );
        const reason = error instanceof Error ? error.message : String(error);
        throw new NetworkError(
          `${request.method} ${pathOf(request.url)} failed: ${withoutQueryOf(reason, request.url)}`,
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
