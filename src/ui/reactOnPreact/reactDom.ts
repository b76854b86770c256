// What the build hands every `import ... from 'react-dom'` (see vite.config.ts): Preact's
// React layer, with one mend. Its `createPortal` drops React's third argument, the key.
// Ionic's navigation stack (IonNav) keeps its screens as a list of keyed portals; without
// the keys, taking a screen out below the top (the root screen the first screen replaces)
// hands every portal above it the next one's container, so those screens are unmounted and
// drawn anew, losing their state and running their effects twice.
import compat, { createElement, Fragment, createPortal as portalWithoutKey } from 'preact/compat';
import type { ContainerNode, VNode } from 'preact';

// React DOM's own names that Preact's layer carries; a library asking for another one
// fails the build instead of finding nothing at run time.
export {
  findDOMNode,
  flushSync,
  hydrate,
  render,
  unmountComponentAtNode,
  unstable_batchedUpdates,
  version,
} from 'preact/compat';

export function createPortal(
  children: Parameters<typeof portalWithoutKey>[0],
  container: Element | DocumentFragment,
  key?: string | null,
): VNode {
  const portal = portalWithoutKey(children, container as ContainerNode);
  return key == null ? portal : createElement(Fragment, { key }, portal);
}

export default {
  findDOMNode: compat.findDOMNode,
  flushSync: compat.flushSync,
  hydrate: compat.hydrate,
  render: compat.render,
  unmountComponentAtNode: compat.unmountComponentAtNode,
  unstable_batchedUpdates: compat.unstable_batchedUpdates,
  version: compat.version,
  createPortal,
};
