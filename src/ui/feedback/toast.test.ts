/*
 * Runs showToast against a fake platform, renewed for each test, and compares the recorded toasts:
 * none for an empty text, one centred for a real one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { showToast } from './toast';

describe('showToast', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => fake.dispose());

  it.each([
    ['', []],
    ['Copied', [{ text: 'Copied', durationMs: 1000, position: 'center' }]],
  ])('%j', async (message, shown) => {
    await showToast(message);
    expect(fake.toast.shown).toEqual(shown);
  });
});
