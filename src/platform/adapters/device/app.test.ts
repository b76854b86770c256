import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Android's back button: the navigator's handlers first (last registered first), then
// the web view's history, and at the root the app is left.

const plugin = vi.hoisted(() => ({
  pressed: undefined as undefined | ((event: { canGoBack: boolean }) => void),
  exits: 0,
  removed: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (event: { canGoBack: boolean }) => void) => {
      if (event === 'backButton') plugin.pressed = listener;
      // Like the real plugin, the handle arrives through a promise, so tests must settle before
      // pressing or checking a removal.
      return {
        remove: async () => {
          if (event === 'backButton') plugin.pressed = undefined;
          plugin.removed += 1;
        },
      };
    },
    exitApp: async () => void (plugin.exits += 1),
  },
}));

const { createDeviceApp } = await import('./app');

const back = vi.fn();
beforeEach(() => {
  plugin.pressed = undefined;
  plugin.exits = 0;
  plugin.removed = 0;
  back.mockReset();
  vi.stubGlobal('window', { history: { back } });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back button', () => {
  // Columns: what each handler answers in order of registration, whether the web view can go back,
  // the handlers asked, and the outcome. With [true, false], handler 1 is asked first and
  // declines, then handler 0 takes the press: [1, 0].
  it.each<[string, boolean[], boolean, number[], { back: number; exits: number }]>([
    ['the newest handler takes it', [false, true], true, [1], { back: 0, exits: 0 }],
    ['an older handler takes what the newer one leaves', [true, false], true, [1, 0], { back: 0, exits: 0 }],
    ['nobody takes it, history goes back', [false], true, [0], { back: 1, exits: 0 }],
    ['nobody takes it at the root, the app is left', [false, false], false, [1, 0], { back: 0, exits: 1 }],
  ])('%s', async (_case, answers, canGoBack, asked, outcome) => {
    const app = createDeviceApp();
    const calls: number[] = [];
    answers.forEach((answer, index) =>
      app.onBackButton(() => {
        calls.push(index);
        return answer;
      }),
    );
    await settle();
    plugin.pressed!({ canGoBack });
    expect(calls).toEqual(asked);
    expect({ back: back.mock.calls.length, exits: plugin.exits }).toEqual(outcome);
  });

  it('gives the press back to the system once the last handler is gone', async () => {
    const app = createDeviceApp();
    const first = app.onBackButton(() => true);
    const second = app.onBackButton(() => true);
    await settle();
    first();
    await settle();
    // One handler is left, so the plugin's listener must stay.
    expect(plugin.pressed).toBeDefined();
    second();
    await settle();
    expect(plugin.pressed).toBeUndefined();
    // Two handlers but one removal: they share a single plugin listener.
    expect(plugin.removed).toBe(1);
  });

  it('the Android activity leaves the button to the plugin', () => {
    // The path is resolved from the working directory, so the tests must run from the project
    // root.
    const activity = readFileSync(
      join(process.cwd(), 'android/app/src/main/java/com/corvane/tandril/MainActivity.java'),
      'utf8',
    );
    expect(activity).toContain('extends BridgeActivity');
    expect(activity).not.toMatch(/onBackPressed|OnBackPressedCallback|getOnBackPressedDispatcher/);
  });
});
