/*
 * Checks the project's ESLint configuration by linting short generated sources under chosen file
 * paths and comparing the messages that come back. One ESLint instance is made before the tests
 * and shared by three helpers, which cover static imports, dynamic or type-position imports, and
 * uses of the browser's Notification. Each helper lints a string, keeps the reports its cases are
 * about and returns their texts. The case tables then expect one message for a refused source and
 * an empty list for an allowed one.
 */
import type { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { WARM_UP_TIMEOUT_MS, warmedEslint } from './support/warmedEslint';

// The import direction between the layers of src/ is enforced by the lint config; these
// cases lint one import line as if it sat in the named file.

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Assigned in beforeAll, so only code running inside a test may use it; the case tables are built
 * earlier, while the file is being collected.
 */
let eslint: ESLint;

beforeAll(async () => {
  eslint = await warmedEslint(root);
}, WARM_UP_TIMEOUT_MS);

/**
 * The specifier is judged relative to filePath: "../ui/feedback/toast" from src/net/x.ts means
 * src/ui/feedback/toast. A case therefore needs the right number of "../" steps for its folder.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  // lintText returns an array with one result for the one source given. The bare import form binds
  // no name.
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath });
  // Reports of other rules are dropped, so they can neither satisfy a refusal nor spoil an allowed
  // case.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * The keys serve both as test titles and as the form argument. With "../push/channels" the first
 * form yields a file holding "export const load = () => import('../push/channels');". The second
 * exists only in the type system, yet counts as a dependency between layers too.
 */
const dynamicForms = {
  'import()': (specifier: string) => `export const load = () => import('${specifier}');\n`,
  'typeof import()': (specifier: string) => `export type Module = typeof import('${specifier}');\n`,
};

async function restrictedDynamicImports(
  filePath: string,
  form: keyof typeof dynamicForms,
  specifier: string,
): Promise<string[]> {
  const [result] = await eslint.lintText(dynamicForms[form](specifier), { filePath });
  // A source that fails to parse yields a fatal message without a rule id. Keeping it means an
  // allowed case cannot pass merely because its source was never checked.
  return result.messages
    .filter((m) => m.ruleId === 'layers/no-restricted-dynamic-imports' || m.fatal)
    .map((m) => m.message);
}

describe('layer import rule', () => {
  it.each([
    ['lib into app', 'src/lib/x.ts', '../app/Main'],
    ['net into ui', 'src/net/x.ts', '../ui/feedback/toast'],
    ['state into the rest of i18n', 'src/state/x.ts', '../i18n/getLanguageConstant'],
    ['push into a feature', 'src/push/x.ts', '../alerts/list/alertList'],
    ['one feature into another', 'src/alerts/list/x.ts', '../../home/profile/profile'],
    ['storage into a feature', 'src/storage/diagnosticLog/x.ts', '../../settings/logUpload'],
    ['platform into lib', 'src/platform/x.ts', '../lib/debugPrint'],
    ['config into platform', 'src/config.ts', './platform/ports'],
    ['storage importing React', 'src/storage/x.ts', 'react'],
    ['state importing Ionic', 'src/state/x.ts', '@ionic/react'],
    ['a view importing a plugin', 'src/ui/feedback/x.ts', '@capacitor/haptics'],
    ['a feature importing a scoped plugin', 'src/home/x.ts', '@capacitor-mlkit/barcode-scanning'],
    ['platform code beside the adapters importing a plugin', 'src/platform/x.ts', '@capgo/nativegeocoder'],
  ])('refuses %s', async (_case, filePath, specifier) => {
    // Exactly one message: an import reported twice, say by two overlapping restrictions, fails
    // here as well.
    expect(await restrictedImports(filePath, specifier)).toHaveLength(1);
  });

  // The "./push" row resolves to src/platform/adapters/web/push, not to src/push, so a restriction
  // matching on the bare folder name would wrongly hit it.
  it.each([
    ['state reading the language table', 'src/state/x.ts', '../i18n/languages'],
    ['a feature using push', 'src/alerts/list/x.ts', '../../push/channels'],
    ['a feature within itself', 'src/home/homeTab/x.ts', '../profile/profile'],
    ['ui reaching down to net', 'src/ui/feedback/x.ts', '../../net/connectivity'],
    ['app importing a feature', 'src/app/x.ts', '../settings/logUpload'],
    [
      'a web adapter importing its sibling file named like a feature',
      'src/platform/adapters/web/x.ts',
      './push',
    ],
    ['a device adapter importing a plugin', 'src/platform/adapters/device/x.ts', '@capacitor/haptics'],
    ['a test crossing layers', 'src/lib/x.test.ts', '../app/Main'],
    ['a view importing React', 'src/ui/feedback/x.tsx', 'react'],
  ])('allows %s', async (_case, filePath, specifier) => {
    expect(await restrictedImports(filePath, specifier)).toEqual([]);
  });

  // These rows repeat two refused directions and pin the wording, so that the message tells a
  // developer which rule was broken.
  it.each([
    [
      'a sibling feature',
      'src/alerts/list/x.ts',
      '../../home/profile/profile',
      /sibling features.*screen registry/,
    ],
    ['a layer above', 'src/net/x.ts', '../ui/feedback/toast', /net\/ sits below ui\//],
  ])('names the reason for %s', async (_case, filePath, specifier, reason) => {
    expect(await restrictedImports(filePath, specifier)).toEqual([expect.stringMatching(reason)]);
  });

  // Runs the tables below once per form: four refusals and three allowed cases, times two forms,
  // make 14 tests.
  describe.each(Object.keys(dynamicForms) as (keyof typeof dynamicForms)[])('through %s', (form) => {
    it.each([
      ['net into a feature', 'src/net/x.ts', '../home/incidentReport/submission'],
      ['a feature into another', 'src/alerts/list/x.ts', '../../home/profile/profile'],
      ['storage importing React', 'src/storage/x.ts', 'react-dom/client'],
      ['a feature importing a plugin', 'src/home/x.ts', '@capacitor/camera'],
    ])('refuses %s', async (_case, filePath, specifier) => {
      expect(await restrictedDynamicImports(filePath, form, specifier)).toHaveLength(1);
    });

    it.each([
      ['app loading a screen', 'src/app/x.ts', '../home/profile/ProfileTabView'],
      ['a device adapter loading its plugin', 'src/platform/adapters/device/x.ts', '@capacitor/camera'],
      ['a feature loading push', 'src/home/x.ts', '../push/channels'],
    ])('allows %s', async (_case, filePath, specifier) => {
      expect(await restrictedDynamicImports(filePath, form, specifier)).toEqual([]);
    });
  });
});

describe('service layer rule', () => {
  it.each([
    ['guards into cloud', 'service/guards/x.ts', '../cloud/common', /guards\/ sits below service\/cloud\//],
    [
      'guards into limits',
      'service/guards/x.ts',
      '../limits/limitBook',
      /guards\/ sits below service\/limits\//,
    ],
    ['limits into cloud', 'service/limits/x.ts', '../cloud/texts', /limits\/ sits below service\/cloud\//],
    ['push into cloud', 'service/push/x.ts', '../cloud/messages', /push\/ sits below service\/cloud\//],
    ['cloud into cli', 'service/cloud/x.ts', '../cli/operator', /cloud\/ sits below service\/cli\//],
    ['the start-up into cli', 'service/server.ts', './cli/operator', /nothing in the service imports it/],
  ])('refuses %s', async (_case, filePath, specifier, reason) => {
    // The single-element array checks the count and the reason together; a refusal for a different
    // reason fails.
    expect(await restrictedImports(filePath, specifier)).toEqual([expect.stringMatching(reason)]);
  });

  it.each(Object.keys(dynamicForms) as (keyof typeof dynamicForms)[])(
    'refuses guards into cloud through %s',
    async (form) => {
      expect(await restrictedDynamicImports('service/guards/x.ts', form, '../cloud/common')).toHaveLength(1);
    },
  );

  // Several rows are refused directions turned round: limits may use guards, while guards may not
  // use limits. The command line may be imported by a test but not by service/server.ts.
  it.each([
    ['limits using guards', 'service/limits/x.ts', '../guards/sessions'],
    ['cloud using limits', 'service/cloud/x.ts', '../limits/limitBook'],
    ['cloud using push', 'service/cloud/x.ts', '../push/dispatch'],
    ['guards using a module below the folders', 'service/guards/x.ts', '../parse'],
    ['the start-up wiring the folders', 'service/server.ts', './cloud/index'],
    ['the command line using cloud', 'service/cli/x.ts', '../cloud/operator'],
    ['a test driving the command line', 'service/x.int.test.ts', './cli/alert'],
  ])('allows %s', async (_case, filePath, specifier) => {
    expect(await restrictedImports(filePath, specifier)).toEqual([]);
  });
});

describe('the browser Notification rule', () => {
  async function notificationMessages(source: string): Promise<string[]> {
    const [result] = await eslint.lintText(source, { filePath: 'src/platform/adapters/web/x.ts' });
    // The pattern is anchored only at its end, so it accepts a rule id with or without a plugin
    // prefix. The id is null for messages that come from no rule, hence the fallback.
    return result.messages
      .filter((m) => /no-restricted-(globals|types)$/.test(m.ruleId ?? '') || m.fatal)
      .map((m) => m.message);
  }

  it.each([
    ['the bare global as a value', 'export const granted = () => Notification.permission;\n'],
    ['the bare global as a type', 'export let shown: Notification | undefined;\n'],
  ])('refuses %s', async (_case, source) => {
    expect(await notificationMessages(source)).toEqual([expect.stringMatching(/globalThis\.Notification/)]);
  });

  // In the last row the import binds the name Notification locally, so its use is no reference to
  // the global. A layer report about that import would not show up here, as the helper keeps only
  // the globals and types rules.
  it.each([
    [
      'the browser class through globalThis',
      'export const granted = () => globalThis.Notification.permission;\n',
    ],
    ['its type through globalThis', 'export let shown: globalThis.Notification | undefined;\n'],
    [
      "the app's own, imported",
      "import { Notification } from '../../../push/channels';\nexport const show = Notification.showNotification;\n",
    ],
  ])('allows %s', async (_case, source) => {
    expect(await notificationMessages(source)).toEqual([]);
  });
});
