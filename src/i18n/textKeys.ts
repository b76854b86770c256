import type { en } from './texts/en';

/** A text key: one of the keys of the English table. */
export type TextKey = keyof typeof en;

/** The shape every language's table must have: exactly the English keys, each a text. */
export type TextTable = { readonly [K in TextKey]: string };
