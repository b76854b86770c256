import { NetworkError, type HttpPort, type HttpRequest, type HttpResponse } from '../../src/platform/ports';

type Reply = HttpResponse | NetworkError | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

interface Route {
  method: string;
  match: string | RegExp;
  reply: Reply;
  once: boolean;
}

/**
 * Scripted HTTP peer. Routes match on method and a URL substring or pattern; the
 * latest matching route wins, so a test can override an earlier answer. Every
 * request is recorded. An unmatched request fails as a network failure would.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private routes: Route[] = [];

  on(method: string, match: string | RegExp, reply: Reply): this {
    this.routes.push({ method, match, reply, once: false });
    return this;
  }

  once(method: string, match: string | RegExp, reply: Reply): this {
    this.routes.push({ method, match, reply, once: true });
    return this;
  }

  /** Shorthand for a JSON answer. */
  static json(status: number, body: unknown): HttpResponse {
    return { status, body: JSON.stringify(body) };
  }

  requestsTo(match: string | RegExp): HttpRequest[] {
    return this.requests.filter((r) => matches(r.url, match));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.method !== request.method || !matches(request.url, route.match)) continue;
      if (route.once) this.routes.splice(i, 1);
      const reply = route.reply;
      if (reply instanceof NetworkError) throw reply;
      return typeof reply === 'function' ? await reply(request) : reply;
    }
    throw new NetworkError(`no route for ${request.method} ${request.url}`);
  }
}

function matches(url: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? url.includes(match) : match.test(url);
}
