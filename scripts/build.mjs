// The web build of `npm run build` and `npm start`: built into a folder of its own under dist-builds/,
// then `dist` (a link) is switched to it in one step, so that a server running on `dist` goes on
// serving the previous build whole until the new one is complete. The two builds before the current
// one stay, for pages still open on them; older ones are removed.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const KEPT = 3;

/** A build folder's name: sortable by time, and unique for two builds in the same millisecond. */
const buildName = (suffix = process.pid) => `${new Date().toISOString().replace(/[:.]/g, '-')}-${suffix}`;

/**
 * Points the link `link` at `target` in one step: a new link beside it, renamed over it. A plain
 * folder left at `link` by an earlier kind of build is moved among the builds first.
 */
export function switchLink(link, target, builds) {
  mkdirSync(builds, { recursive: true });
  if (existsSync(link) && !lstatSync(link).isSymbolicLink()) {
    renameSync(link, join(builds, buildName('earlier')));
  }
  const next = `${link}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(relative(resolve(link, '..'), target), next);
  renameSync(next, link);
}

/** Removes all but the newest `kept` builds in `builds`, never the one `link` points at. */
export function pruneBuilds(builds, link, kept = KEPT) {
  const current = existsSync(link) ? basename(readlinkSync(link)) : undefined;
  const names = readdirSync(builds).sort().reverse();
  for (const name of names.slice(kept))
    if (name !== current) rmSync(join(builds, name), { recursive: true, force: true });
}

/** Builds the app with `configFile` into a new folder under `builds` and switches `link` to it. */
export async function buildAndSwitch({ root, configFile, link, builds }) {
  mkdirSync(builds, { recursive: true });
  const outDir = join(builds, buildName());
  await build({ root, configFile, build: { outDir, emptyOutDir: true } });
  switchLink(link, outDir, builds);
  pruneBuilds(builds, link);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  await buildAndSwitch({
    root,
    configFile: join(root, 'vite.config.ts'),
    link: join(root, 'dist'),
    builds: join(root, 'dist-builds'),
  });
}
