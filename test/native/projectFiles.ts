import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Readers of the committed native projects, for the tests that check them. The plist
// and Xcode project parsers are the ones the Capacitor CLI itself uses.

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const at = (...parts: string[]) => join(root, ...parts);
export const text = (...parts: string[]) => readFileSync(at(...parts), 'utf8');

const cliRequire = createRequire(createRequire(import.meta.url).resolve('@capacitor/cli/package.json'));
const plist = cliRequire('plist') as { parse(xml: string): unknown };
const xcode = cliRequire('xcode') as {
  project(path: string): { parseSync(): void; hash: { project: { objects: XcodeObjects } } };
};

export type PlistDict = Record<string, unknown>;
export const readPlist = (...parts: string[]) => plist.parse(text(...parts)) as PlistDict;

// ---- Android

export const androidApp = (...parts: string[]) => at('android', 'app', ...parts);

/** The uses-permission entries of a manifest, split by whether the manifest removes them. */
export function manifestPermissions(xml: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [element] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(element) ? removed : asked).push(name);
  }
  return { asked, removed };
}

/** The Gradle projects the Capacitor CLI included: name and folder (relative to android/). */
export function includedAndroidProjects(): Array<{ name: string; dir: string }> {
  const settings = text('android', 'capacitor.settings.gradle');
  return [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => ({
    name: m[1],
    dir: m[2],
  }));
}

/** The plugin packages a Gradle project folder belongs to ("../node_modules/@capgo/x/android" -> "@capgo/x"). */
export function packageOfProjectDir(dir: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(dir);
  if (!match) throw new Error(`Not a node_modules folder: ${dir}`);
  return match[1];
}

// ---- iOS

export interface XcodeObjects {
  [section: string]: Record<string, Record<string, unknown> | string>;
}

export function xcodeObjects(): XcodeObjects {
  const project = xcode.project(at('ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
  project.parseSync();
  return project.hash.project.objects;
}

const unquote = (value: unknown) => String(value ?? '').replace(/^"(.*)"$/, '$1');

/** Every entry of one section, without the comment keys the parser adds. */
export function entries(objects: XcodeObjects, section: string): Array<[string, Record<string, unknown>]> {
  return Object.entries(objects[section] ?? {}).filter(
    (entry): entry is [string, Record<string, unknown>] => !entry[0].endsWith('_comment'),
  );
}

/** The path of a file reference, relative to the repository, following its groups. */
export function filePath(objects: XcodeObjects, fileRef: string): string {
  const parentOf = new Map<string, string>();
  for (const [id, group] of entries(objects, 'PBXGroup')) {
    for (const child of (group.children as Array<{ value: string }>) ?? []) parentOf.set(child.value, id);
  }
  const parts: string[] = [];
  let id: string | undefined = fileRef;
  let base = at('ios', 'App');
  while (id) {
    const item: Record<string, unknown> | undefined =
      (objects.PBXFileReference?.[id] as Record<string, unknown>) ??
      (objects.PBXGroup?.[id] as Record<string, unknown>);
    if (!item) break;
    if (item.path) parts.unshift(unquote(item.path));
    if (unquote(item.sourceTree) === 'SOURCE_ROOT') break;
    id = parentOf.get(id);
  }
  base = resolve(base, ...parts);
  return base.slice(root.length + 1);
}

/** The files of the app target's build phase of one kind ("PBXSourcesBuildPhase", ...). */
export function phaseFiles(objects: XcodeObjects, phase: string): string[] {
  const target = entries(objects, 'PBXNativeTarget').find(([, t]) => unquote(t.name) === 'App')?.[1];
  const phases = new Set(((target?.buildPhases as Array<{ value: string }>) ?? []).map((p) => p.value));
  const files: string[] = [];
  for (const [id, buildPhase] of entries(objects, phase)) {
    if (!phases.has(id)) continue;
    for (const file of (buildPhase.files as Array<{ value: string }>) ?? []) {
      const build = objects.PBXBuildFile[file.value] as Record<string, unknown>;
      files.push(filePath(objects, String(build.fileRef)));
    }
  }
  return files;
}

/** The app target's build configurations, by name. */
export function targetConfigurations(objects: XcodeObjects): Map<string, Record<string, unknown>> {
  const target = entries(objects, 'PBXNativeTarget').find(([, t]) => unquote(t.name) === 'App')?.[1];
  const list = objects.XCConfigurationList[String(target?.buildConfigurationList)] as Record<string, unknown>;
  const configurations = new Map<string, Record<string, unknown>>();
  for (const { value } of list.buildConfigurations as Array<{ value: string }>) {
    const configuration = objects.XCBuildConfiguration[value] as Record<string, unknown>;
    configurations.set(unquote(configuration.name), configuration);
  }
  return configurations;
}

export { existsSync, readdirSync, unquote };
