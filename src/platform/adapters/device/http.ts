import { CapacitorHttp } from '@capacitor/core';
import { NetworkError, type HttpPort } from '../../ports';
import { pathOf, withoutQueryOf } from '../../urlForMessages';

// Native HTTP on the phone: requests leave from the OS network stack, so the web
// view's cross-origin rules do not apply to the organization's Backend and logging
// service (servers we do not configure), and the OS timeouts apply. The plugin may
// hand back a JSON body already parsed; it is turned back into text, which keeps
// the members in their order.

export function createDeviceHttp(): HttpPort {
  return {
    async send(request) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline =
        request.timeoutMs === undefined
          ? undefined
          : new Promise<never>((_resolve, reject) => {
              timer = setTimeout(
                () =>
                  reject(
                    new NetworkError(
                      `no answer from ${pathOf(request.url)} within ${request.timeoutMs} ms`,
                      true,
                    ),
                  ),
                request.timeoutMs,
              );
            });
      const answer = CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        responseType: 'text',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      }).then(
        (response) => ({
          status: response.status,
          body: typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? ''),
        }),
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          throw new NetworkError(
            `${request.method} ${pathOf(request.url)} failed: ${withoutQueryOf(text, request.url)}`,
            /timed? ?out/i.test(text),
          );
        },
      );
      try {
        return await (deadline ? Promise.race([answer, deadline]) : answer);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
