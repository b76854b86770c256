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
const listeners = new Set<() => void>();

export function registerScreen(name: ScreenName, loader: ScreenLoader): void {
  loaders.set(name, loader);
  for (const listener of listeners) listener();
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
