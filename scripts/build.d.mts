/**
 * Types the build steps: buildAndSwitch builds, calls switchLink, then pruneBuilds, and resolves
 * with the new folder.
 */
export function switchLink(link: string, target: string, builds: string): void;
export function pruneBuilds(builds: string, link: string, kept?: number): void;
export function buildAndSwitch(options: {
  root: string;
  configFile: string;
  link: string;
  builds: string;
}): Promise<string>;
