// Types of build-electron.mjs, for its tests.

import type { BuildResult, Metafile } from 'esbuild';

/**
 * `metafile: true` makes the metafile certain, while a `write` typed as plain boolean leaves
 * `outputFiles` possibly undefined, so a caller reading the files must assert them.
 */
export type ElectronBuild = BuildResult<{ metafile: true; write: boolean }>;

export function buildElectron(options?: {
  outDir?: string;
  write?: boolean;
}): Promise<{ main: ElectronBuild; preload: ElectronBuild }>;
export function bundleFaults(metafile: Metafile, options?: { allowSimEntry?: boolean }): string[];
export function electronBundleFaults(builds: {
  main: { metafile: Metafile };
  preload: { metafile: Metafile };
}): string[];
