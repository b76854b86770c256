/*
 * Pairs a component with its props as a navigator page; the element is created at each `render`
 * call, not beforehand.
 */
import { createElement, type ComponentType } from 'react';
import type { Page } from './navigator';

/** A page that draws `Component` with `props`. */
export function pageOf<P extends object>(Component: ComponentType<P>, props: P, name?: string): Page {
  return {
    name: name ?? Component.displayName ?? Component.name ?? 'Page',
    render: () => createElement(Component, props),
  };
}
