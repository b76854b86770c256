import { createElement, Suspense, type ComponentType } from 'react';
import type { ScreenName } from './screens';
import type { Page } from './navigator';
import { lazyComponent } from './lazyComponent';
import { RegisteredScreenView } from './RegisteredScreenView';

/** A page showing the registered screen `name` (or its labelled empty slot). */
export function screenPage(name: ScreenName, props?: Record<string, unknown>): Page {
  return { name, render: () => createElement(RegisteredScreenView, { name, props }) };
}

/** A page whose component is downloaded when it is first shown. */
export function lazyPage<P extends object>(
  name: string,
  loader: () => Promise<{ default: ComponentType<P> }>,
  props: P,
): Page {
  return {
    name,
    render: () => {
      const Component = lazyComponent(loader) as unknown as ComponentType<P>;
      return createElement(Suspense, { fallback: null }, createElement(Component, props));
    },
  };
}
