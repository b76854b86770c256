import { createElement, type ComponentType, type ReactNode } from 'react';
import type { AppNavigator } from './navigator';

/** Something the navigator can show: a name for diagnostics and tests, and how to draw it. */
export interface Page {
  readonly name: string;
  /** Called once per showing; every showing gets a fresh handle and fresh component state. */
  render(handle: PageHandle): ReactNode;
}

/**
 * A shown page's own handle. Screens keep it to ask, after an await, whether they
 * are still there before they navigate or update anything.
 */
export interface PageHandle {
  readonly id: string;
  readonly name: string;
  readonly navigator: AppNavigator;
  /** True from the push until the page leaves the stack (popped, replaced, restarted away, swiped back). */
  readonly mounted: boolean;
}

/** A page that draws `Component` with `props`. */
export function pageOf<P extends object>(Component: ComponentType<P>, props: P, name?: string): Page {
  return {
    name: name ?? Component.displayName ?? Component.name ?? 'Page',
    render: () => createElement(Component, props),
  };
}
