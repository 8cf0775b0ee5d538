/**
 * The open-source licences of everything the app ships, gathered at build time and served to the
 * About screen as the module `virtual:licences`.
 *
 * Written here rather than taken from a bundle-walking licence plugin: those see only the script
 * modules of one bundle, so the font faces reached through CSS, the worker's own bundle and the
 * WebAssembly codec would be missing, and so would the native code the phone app ships. This takes
 * the app's own `dependencies` (the native runtimes and plugins among them), and of the packages
 * they depend on, down through theirs, those the build takes any file from (scripts, styles and
 * assets, in the page's bundle and the worker's alike); the development server, which bundles
 * nothing, lists them all. It reads each one's licence files:
 *
 * - code vendored into `src/` brings its licence file beside it (a LICENSE file in its folder);
 * - a package that ships none is given the licence file in this repository that covers it
 *   (`NOTICES`), so that each notice has one place; one named there for a package that is not
 *   shipped, or that ships its own, fails the build;
 * - packages of type declarations only (`@types/…`, `csstype`) ship nothing and are left out.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface Licence {
  /** The package's name, or for vendored code the first line of its licence file. */
  name: string;
  version?: string;
  /** The SPDX expression the package declares, if any. */
  spdx?: string;
  /** The licence files' text, one after another. */
  text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/**
 * Packages that ship no licence file of their own, and the file in this repository whose licence
 * covers them: the WebAssembly build of libjpeg-turbo on npm is covered by libjpeg-turbo's notices,
 * kept with the project's own build of the same library.
 */
export const NOTICES: Readonly<Record<string, string>> = {
  '@cornerstonejs/codec-libjpeg-turbo-8bit': 'src/util/codecs/jpeg/LICENSE.md',
};

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  main?: string;
  module?: string;
  exports?: unknown;
  browser?: unknown;
  types?: string;
  typings?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as PackageJson;

/** Where `name` is installed as seen from `from`, by Node's lookup through the node_modules above it. */
function findPackage(name: string, from: string, root: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return dirname(candidate);
    if (dir === root || dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

/** The text of the licence files directly in `dir`, in name order. */
function licenceText(dir: string): string {
  return readdirSync(dir)
    .filter((file) => LICENCE_FILE.test(file) && statSync(join(dir, file)).isFile())
    .sort()
    .map((file) => readFileSync(join(dir, file), 'utf8').trim())
    .join('\n\n');
}

function typesOnly(pkg: PackageJson): boolean {
  if (pkg.name?.startsWith('@types/')) return true;
  return !pkg.main && !pkg.module && !pkg.exports && !pkg.browser && Boolean(pkg.types ?? pkg.typings);
}

function spdxOf(pkg: PackageJson): string | undefined {
  return typeof pkg.license === 'string' ? pkg.license : pkg.license?.type;
}

/** Every licence file under `dir`, found at any depth. */
function vendoredLicenceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((path) => LICENCE_FILE.test(path.split(sep).pop() ?? '') && statSync(join(dir, path)).isFile())
    .sort()
    .map((path) => join(dir, path));
}

/** The name a vendored licence file gives itself: its first line, without Markdown's heading marks. */
function titleOf(text: string, fallback: string): string {
  const first = text.split('\n').find((line) => line.trim() !== '');
  return first?.replace(/^#+\s*/, '').trim() || fallback;
}

/**
 * The licences of the app's own dependencies and, of the packages below them, those in `bundled`
 * (package folders), or all of them without it.
 */
export function collectLicences(
  root: string,
  bundled?: ReadonlySet<string>,
  notices: Readonly<Record<string, string>> = NOTICES,
): Licence[] {
  const used = new Set<string>();
  const seen = new Set<string>();
  const licences: Licence[] = [];
  const queue: { name: string; from: string }[] = Object.keys(
    readJson(join(root, 'package.json')).dependencies ?? {},
  ).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = findPackage(name, from, root);
    // An optional dependency for another system is not installed here, and not shipped from here.
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = readJson(join(dir, 'package.json'));
    for (const dependency of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push({ name: dependency, from: dir });
    if (typesOnly(pkg) || (bundled && from !== root && !bundled.has(dir))) continue;
    let text = licenceText(dir);
    const notice = notices[name];
    if (notice) {
      if (text) throw new Error(`${name} ships its own licence: take it out of NOTICES`);
      text = readFileSync(join(root, notice), 'utf8').trim();
      used.add(name);
    }
    const spdx = spdxOf(pkg);
    if (!text && !spdx) throw new Error(`${name} ships no licence: name the file that covers it in NOTICES`);
    licences.push({ name, version: pkg.version, spdx, text: text || `Licensed under ${spdx}.` });
  }
  for (const name of Object.keys(notices))
    if (!used.has(name)) throw new Error(`${name} is not shipped: take it out of NOTICES`);
  for (const path of vendoredLicenceFiles(join(root, 'src'))) {
    const text = readFileSync(path, 'utf8').trim();
    licences.push({ name: titleOf(text, relative(root, dirname(path))), text });
  }
  // One entry for each package, however many copies are installed: the first one found.
  const byName = new Map<string, Licence>();
  for (const licence of licences) if (!byName.has(licence.name)) byName.set(licence.name, licence);
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

const MODULE = 'virtual:licences';
/** Stands for the list in the built module until every bundle has been made. */
const PLACEHOLDER = 'globalThis.__LUMORA_LICENCES__';

/** The folder of the installed package a module comes from, or nothing for the app's own. */
export function packageDirOf(id: string): string | undefined {
  const path = id.replace(/^\0/, '').split('?')[0].split(sep).join('/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const start = at + '/node_modules/'.length;
  const parts = path.slice(start).split('/');
  const name = parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return join(path.slice(0, start), name);
}

/**
 * Serves the list as the default export of `virtual:licences`. `plugin` goes into the app's build,
 * `workerPlugin()` into the worker's (`worker.plugins`): both note the packages the build takes
 * files from, and the list is written into the built module once the page's bundle is complete
 * (the worker's is made while the page's is).
 */
export function shippedLicences(root: string): { plugin: Plugin; workerPlugin: () => Plugin } {
  const bundled = new Set<string>();
  let serving = false;
  const record: Plugin['transform'] = (_code, id) => {
    const dir = packageDirOf(id);
    if (dir) bundled.add(dir);
    return null;
  };
  return {
    plugin: {
      name: 'lumora-licences',
      configResolved(config) {
        serving = config.command === 'serve';
      },
      buildStart() {
        bundled.clear();
      },
      resolveId: (source) => (source === MODULE ? `\0${MODULE}` : undefined),
      load(id) {
        if (id !== `\0${MODULE}`) return undefined;
        return `export default ${serving ? JSON.stringify(collectLicences(root)) : PLACEHOLDER};`;
      },
      transform: record,
      renderChunk(code) {
        if (!code.includes(PLACEHOLDER)) return null;
        return {
          code: code.replace(PLACEHOLDER, () => JSON.stringify(collectLicences(root, bundled))),
          map: null,
        };
      },
    },
    workerPlugin: () => ({ name: 'lumora-licences-worker', transform: record }),
  };
}
