import type { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { WARM_UP_TIMEOUT_MS, warmedEslint } from '../../../test/support/warmedEslint';

// The wrappers here must behave as the ones @ionic/react ships: same tag, same events,
// made the same way. An Ionic upgrade that adds or renames an event, or starts building
// one of these components differently, shows up here instead of as a dead handler.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const here = fileURLToPath(new URL('.', import.meta.url));
const ionicReact = readFileSync(`${root}/node_modules/@ionic/react/dist/index.js`, 'utf8');

/**
 * One wrapper as read from source; `events` maps the React prop to the element's event, such as
 * onIonChange to 'ionChange'.
 */
interface Wrapper {
  name: string;
  tagName: string;
  events: Record<string, string>;
}

// Both sources write `const Name = /*@__PURE__*/ createComponent({ tagName: '...', ...
// events: {...}, defineCustomElement ... })`; the event map is a plain object literal.
function createComponentCalls(source: string): Wrapper[] {
  // The optional group skips a type annotation, so typed and untyped constants both match. The
  // event map is taken up to its first closing brace and must be followed by a comma, so a nested
  // object in it would not be read.
  const calls = source.matchAll(
    /const (\w+)(?::[^=]+)? = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',[\s\S]*?events: (\{[^}]*\}),/g,
  );
  // The captured map has unquoted keys and single quotes, which JSON.parse would reject, so it is
  // evaluated as an expression.
  return [...calls].map(([, name, tagName, events]) => ({
    name,
    tagName,
    events: new Function(`return (${events});`)() as Record<string, string>,
  }));
}

/**
 * Case matters: IonInput.ts passes, while PullToRefresh.tsx and this test, which starts with a
 * lower-case letter, do not.
 */
const modules = readdirSync(here).filter((file) => /^Ion\w+\.ts$/.test(file));
const ours = modules.map((file) => ({
  file,
  source: readFileSync(`${here}/${file}`, 'utf8'),
  wrappers: createComponentCalls(readFileSync(`${here}/${file}`, 'utf8')),
}));
// Its link-aware components (`createRoutingComponent('ion-item', ...)`) hand every event
// of the element on; a wrapper here must list them all: the ones the element creates.
function routingComponents(source: string): Wrapper[] {
  const calls = source.matchAll(/const (\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([a-z-]+)'/g);
  return [...calls].map(([, name, tagName]) => {
    const element = readFileSync(`${root}/node_modules/@ionic/core/components/${tagName}.js`, 'utf8');
    // Finds the events in the element's built code, where each is created by a call ending like
    // `(this,"ionFocus",<number>)`. ionFocus then becomes the pair onIonFocus: 'ionFocus', the
    // same shape as a map written by hand.
    const events = [...element.matchAll(/\(this,"(ion\w+)",\d+\)/g)].map((m) => m[1]);
    return {
      name,
      tagName,
      events: Object.fromEntries(
        events.map((event) => [`on${event[0].toUpperCase()}${event.slice(1)}`, event]),
      ),
    };
  });
}
/**
 * If a tag turned up in both lists, the link-aware entry would win, since a Map keeps the last
 * value for a key.
 */
const theirs = new Map(
  [...createComponentCalls(ionicReact), ...routingComponents(ionicReact)].map((w) => [w.tagName, w]),
);

describe('the on-demand Ionic wrappers', () => {
  it('are found in every module', () => {
    expect(modules.length).toBeGreaterThan(0);
    for (const { file, source, wrappers } of ours) {
      // A looser pattern than the one behind `wrappers`: an export that createComponentCalls
      // cannot parse appears here only and fails the comparison, instead of dropping out of the
      // checks below.
      const exported = [...source.matchAll(/^export const (\w+)/gm)].map((m) => m[1]);
      expect(
        wrappers.map((w) => w.name),
        file,
      ).toEqual(exported);
    }
  });

  it.each(ours.flatMap(({ file, wrappers }) => wrappers.map((w) => [w.name, file, w] as const)))(
    '%s (%s) has the tag, name and events that @ionic/react gives it',
    (_name, _file, wrapper) => {
      // Missing here means @ionic/react builds the component some other way (overlays):
      // such a component cannot be taken over by createComponent.
      const original = theirs.get(wrapper.tagName);
      expect(original, `${wrapper.tagName} is not made with createComponent by @ionic/react`).toBeDefined();
      expect(wrapper.name).toBe(original!.name);
      expect(wrapper.events).toEqual(original!.events);
    },
  );

  it('define the element of their own tag', () => {
    for (const { file, source, wrappers } of ours) {
      for (const { tagName } of wrappers) {
        // The tag is a plain string and the element class a separate import, so a wrapper copied
        // from another could name one element and load a different one.
        expect(source, file).toContain(`from '@ionic/core/components/${tagName}.js'`);
      }
    }
  });
});

describe('lint rule for the on-demand Ionic components', () => {
  let eslint: ESLint;
  beforeAll(async () => {
    eslint = await warmedEslint(root);
  }, WARM_UP_TIMEOUT_MS);

  // The file at `filePath` need not exist; the path only decides which lint settings apply.
  // Messages of other rules, such as one about an unused import, are left out.
  async function refusals(filePath: string, line: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${line}\n`, { filePath });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  }

  it.each([
    ['a home screen', 'src/home/profile/x.tsx', 'IonDatetime', 'src/ui/ionic/IonDatetime'],
    ['a registration screen', 'src/onboarding/signUp/x.tsx', 'IonInput', 'src/ui/ionic/IonInput'],
    ['an alert screen', 'src/alerts/list/x.tsx', 'IonRefresherContent', 'src/ui/ionic/IonRefresher'],
    ['the settings tab', 'src/settings/x.tsx', 'IonToggle', 'src/ui/ionic/IonToggle'],
    ['the map view', 'src/ui/map/x.tsx', 'IonFab', 'src/ui/ionic/IonFab'],
    ['the archive', 'src/alerts/archive/x.tsx', 'IonItem', 'src/ui/ionic/IonItem'],
    ['the alert map', 'src/alerts/map/x.tsx', 'IonFabButton', 'src/ui/ionic/IonFab'],
  ])(
    'refuses it from @ionic/react in %s and names the module to use',
    async (_case, filePath, name, module) => {
      // IonContent rides along in the same import, so exactly one message also shows that the
      // shell component is not refused.
      const messages = await refusals(filePath, `import { IonContent, ${name} } from '@ionic/react';`);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toContain(`'${name}'`);
      expect(messages[0]).toContain(module);
    },
  );

  it.each([
    [
      'a shell component in a feature',
      'src/home/x.tsx',
      "import { IonContent, IonHeader } from '@ionic/react';",
    ],
    ['the wrapper module in a feature', 'src/home/x.tsx', "import { IonInput } from '../ui/ionic/IonInput';"],
    ['the start-up pieces', 'src/app/shell/x.tsx', "import { IonInput } from '@ionic/react';"],
    ['a test', 'src/home/x.test.ts', "import { IonInput } from '@ionic/react';"],
  ])('allows %s', async (_case, filePath, line) => {
    expect(await refusals(filePath, line)).toEqual([]);
  });

  it.each(['IonModal', 'IonPopover', 'IonToast', 'IonLoading'])(
    'refuses the declarative %s anywhere in the app: its controller opens it on first use',
    async (name) => {
      for (const filePath of ['src/home/profile/x.tsx', 'src/app/shell/x.tsx', 'src/ui/feedback/x.tsx']) {
        const messages = await refusals(filePath, `import { IonContent, ${name} } from '@ionic/react';`);
        expect(messages, filePath).toHaveLength(1);
        expect(messages[0]).toContain('controller');
      }
    },
  );

  it('keeps the layer direction in the map view', async () => {
    expect(await refusals('src/ui/map/x.tsx', "import '../../home/profile/profile';")).toHaveLength(1);
    expect(await refusals('src/ui/map/x.tsx', "import '@capacitor/google-maps';")).toHaveLength(1);
  });
});
