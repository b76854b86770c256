import { createRequire } from 'node:module';

// Parse Server 9.10 routes batch requests and its in-process (directAccess) calls with
// `router`'s Layer and reads the matched parameters from `layer.params`, which router
// 2.2 set. Router 2.3 (what express 5.2 pulls in today) returns them from match()
// instead and leaves `layer.params` unset, so every /batch request and every cloud-code
// query fails. Until the two agree again, give Layer.match both behaviours. Express's
// own routing reads only the returned value and is unaffected.

interface LayerMatch {
  params: Record<string, unknown>;
  path: string;
  keys?: unknown[];
}

interface LayerLike {
  params?: Record<string, unknown>;
  path?: string;
}

const require = createRequire(import.meta.url);

export function installRouterCompat(): void {
  const Layer = require('router/lib/layer') as {
    prototype: { match(path: string): LayerMatch | boolean; __compat?: true };
  };
  const proto = Layer.prototype;
  if (proto.__compat) return;
  const match = proto.match;
  proto.match = function (this: LayerLike, path: string) {
    const result = match.call(this, path);
    if (result && typeof result === 'object') {
      this.params = result.params;
      this.path = result.path;
    }
    return result;
  };
  proto.__compat = true;
}
