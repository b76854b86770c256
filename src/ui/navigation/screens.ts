import type { ComponentType } from 'react';

// Screens are opened by name and registered by the composition root (app/), each as a
// loader, so that a feature can open another feature's screen without importing it and
// the first screen does not download them.

export const screenNames = [
  'AppIntroView',
  'EmailVerificationView',
  'GroupsSubscriptionView',
  'NotificationsTabView',
  'NotificationDetailsView',
  'MessageTrashView',
  'SettingsTabView',
  'HomeTabView',
  'SignInView',
  'SignUpView',
  'UserLanguageDropDownView',
  'UserEnvironmentDropDownView',
  'AppTabBarView',
  'ProfileTabView',
] as const;

export type ScreenName = (typeof screenNames)[number];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen has its own props
export type ScreenLoader = () => Promise<{ default: ComponentType<any> }>;

const loaders = new Map<ScreenName, ScreenLoader>();
const followers = new Map<ScreenName, readonly ScreenName[]>();
const listeners = new Set<() => void>();

export interface ScreenOptions {
  /**
   * The screens this one can lead to without a way back: their code downloads once this
   * screen is drawn, while the member is still online, so a connection lost on the way
   * does not leave an empty slot where the next step should be.
   */
  next?: readonly ScreenName[];
}

export function registerScreen(name: ScreenName, loader: ScreenLoader, options: ScreenOptions = {}): void {
  loaders.set(name, loader);
  if (options.next) followers.set(name, options.next);
  for (const listener of listeners) listener();
}

/** The screens whose code is fetched ahead once `name` is drawn. */
export function screensAfter(name: ScreenName): readonly ScreenName[] {
  return followers.get(name) ?? [];
}

/** The loader of a registered screen; undefined while its slot is empty. */
export function screenLoader(name: ScreenName): ScreenLoader | undefined {
  return loaders.get(name);
}

/** Tells views drawing a slot that a screen was registered. */
export function subscribeScreens(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
