/*
 * Checks which packages end up in the licence list, where each text comes from, and which mistakes
 * stop the build. Most tests write a small project with its own node_modules into a fresh
 * temporary folder and run the collector on it; the last one runs it on this repository. The
 * made-up projects pass their own notices table, because the default one names a package they do
 * not have, and the collector throws for a notice that is never used.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLicences, packageDirOf } from './licences.ts';

/** A project folder from a table of files. */
function project(files: Record<string, string | object>): string {
  const root = mkdtempSync(join(tmpdir(), 'lumora-licences-'));
  for (const [path, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder, so a table can name nested files in
    // any order.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * `extra` is spread last, so it can replace the version too. No licence is declared by default: a
 * package given neither that field nor a licence file makes the collector throw.
 */
const pkg = (name: string, extra: object = {}) => ({ name, version: '1.0.0', main: 'index.js', ...extra });

describe('the licences of what ships', () => {
  it('follows the dependencies down, reads their licence files, and leaves out types and dev tools', () => {
    const root = project({
      'package.json': { dependencies: { a: '1', '@s/b': '1' }, devDependencies: { tool: '1' } },
      'node_modules/a/package.json': pkg('a', { license: 'MIT', dependencies: { c: '1', '@types/x': '1' } }),
      'node_modules/a/LICENSE': 'MIT licence of a',
      'node_modules/@s/b/package.json': pkg('@s/b', { license: 'ISC', dependencies: { c: '2' } }),
      'node_modules/@s/b/LICENCE.md': 'ISC licence of b',
      // b's own copy of c, another version
      'node_modules/@s/b/node_modules/c/package.json': pkg('c', { version: '2.0.0', license: 'MIT' }),
      'node_modules/@s/b/node_modules/c/license': 'c two',
      'node_modules/c/package.json': pkg('c', { license: 'MIT', dependencies: { csstype: '1' } }),
      'node_modules/c/COPYING': 'c one',
      'node_modules/c/NOTICE': 'c notice',
      'node_modules/csstype/package.json': { name: 'csstype', main: '', types: 'index.d.ts' },
      'node_modules/@types/x/package.json': { name: '@types/x', types: 'index.d.ts' },
      'node_modules/tool/package.json': pkg('tool'),
      'node_modules/tool/LICENSE': 'not shipped',
    });
    // Both copies of `c` are collected, but one entry is kept per name: the copy reached first,
    // through `a`. Its two licence files are joined in name order, COPYING before NOTICE, with a
    // blank line between.
    expect(collectLicences(root, undefined, {})).toEqual([
      { name: '@s/b', version: '1.0.0', spdx: 'ISC', text: 'ISC licence of b' },
      { name: 'a', version: '1.0.0', spdx: 'MIT', text: 'MIT licence of a' },
      { name: 'c', version: '1.0.0', spdx: 'MIT', text: 'c one\n\nc notice' },
    ]);
  });

  it('of the packages below the app’s own, keeps those the build took files from', () => {
    const root = project({
      'package.json': { dependencies: { a: '1', native: '1' } },
      'node_modules/a/package.json': pkg('a', { license: 'MIT', dependencies: { used: '1', tool: '1' } }),
      'node_modules/native/package.json': pkg('native', { license: 'MIT' }),
      'node_modules/used/package.json': pkg('used', { license: 'MIT' }),
      'node_modules/tool/package.json': pkg('tool', { license: 'MIT' }),
    });
    // `native` is left out of this set on purpose. It is a direct dependency of the app, so it
    // stays listed although the build took no file from it; `tool`, reached only through `a`, is
    // dropped.
    const bundled = new Set([join(root, 'node_modules', 'a'), join(root, 'node_modules', 'used')]);
    expect(collectLicences(root, bundled, {}).map((l) => l.name)).toEqual(['a', 'native', 'used']);
  });

  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js?v=1', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/@s/b/x.css', '/app/node_modules/a/node_modules/@s/b'],
    ['\0/app/node_modules/x/y.wasm?url', '/app/node_modules/x'],
    ['/app/src/page/merge.tsx', undefined],
  ])('takes the package of %s to be %s', (id, dir) => {
    // The last node_modules in the path decides, so a nested copy gives its own folder. A scoped
    // name takes two path segments, and a leading NUL and a query are cut off first.
    expect(packageDirOf(id)).toBe(dir);
  });

  it('gives a package that ships no licence file the one in the repository that covers it, and vendored code its own', () => {
    const root = project({
      'package.json': { dependencies: { codec: '1', plain: '1' } },
      'node_modules/codec/package.json': pkg('codec', { license: 'ISC' }),
      'node_modules/plain/package.json': pkg('plain', { license: 'MIT' }),
      'src/util/codecs/jpeg/LICENSE.md': '# libjpeg-turbo 2.1.5\n\nthe Independent JPEG Group',
      'src/util/codecs/jpeg/build.sh': 'not a licence',
    });
    const text = '# libjpeg-turbo 2.1.5\n\nthe Independent JPEG Group';
    // The vendored file is used twice: as the text for `codec`, and as an entry of its own named
    // by its first line without the heading mark. `plain` has no licence file, so its text is made
    // from the declared licence name.
    expect(collectLicences(root, undefined, { codec: 'src/util/codecs/jpeg/LICENSE.md' })).toEqual([
      { name: 'codec', version: '1.0.0', spdx: 'ISC', text },
      { name: 'libjpeg-turbo 2.1.5', text },
      { name: 'plain', version: '1.0.0', spdx: 'MIT', text: 'Licensed under MIT.' },
    ]);
  });

  it.each([
    [
      'a notice named for a package that ships its own',
      { 'node_modules/codec/LICENSE': 'its own' },
      { codec: 'NOTICE.txt' },
      /codec ships its own licence/,
    ],
    [
      'a notice named for a package not shipped',
      {},
      { codec: 'NOTICE.txt', gone: 'NOTICE.txt' },
      /gone is not shipped/,
    ],
    [
      'a package with neither a licence file nor a licence name',
      { 'node_modules/codec/package.json': pkg('codec') },
      {},
      /codec ships no licence/,
    ],
  ])('fails the build on %s', (_, files, notices, message) => {
    // The case's files are spread last, so the third case can replace codec's package.json with
    // one that declares no licence.
    const root = project({
      'package.json': { dependencies: { codec: '1' } },
      'node_modules/codec/package.json': pkg('codec', { license: 'ISC' }),
      'NOTICE.txt': 'kept',
      ...files,
    });
    expect(() => collectLicences(root, undefined, notices)).toThrow(message);
  });

  it('lists libjpeg-turbo’s notice for the app as it is', () => {
    // With no set of bundled packages given, everything below the app's dependencies is listed,
    // and the default notices apply. This needs the project's packages to be installed.
    const licences = collectLicences(join(__dirname, '..'));
    const text = licences.map((l) => l.text).join('\n');
    expect(text).toContain('the Independent JPEG Group');
    expect(text).toContain('libjpeg-turbo Project');
    expect(licences.some((l) => l.name === 'react')).toBe(true);
  });
});
