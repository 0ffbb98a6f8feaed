// The layering rule: README's layout table and the rule's own say the same, and imports across a
// boundary are refused with a reason while the allowed ones pass.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTROLLER_TIERS, ENVIRONMENTS, MAY_IMPORT, refusal } from './layers.mjs';

/**
 * The path is resolved from this module's own address, two folders up from scripts/lint, so the
 * tests read the same README whatever folder they are started in.
 */
const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** The layout table's rows: the folder of the first column and the backticked paths of the last. */
function layoutRows(): Map<string, string[]> {
  // Without the heading, indexOf gives -1 and slice(-1) leaves one character, so no rows come back
  // and the comparison below fails. The slice runs on to the end of the README, so a later table
  // of the same shape is read as well.
  const section = README.slice(README.indexOf('## Layout'));
  const rows = new Map<string, string[]>();
  for (const line of section.split('\n')) {
    // The outer bars stay on the first and last cells, which is harmless because only backticked
    // text is taken from them. The opening backtick test on the next line drops the header and the
    // dashes beneath it.
    const cells = line.split(' | ');
    if (cells.length < 3 || !line.startsWith('| `')) continue;
    const folder = /`([^`]+)`/.exec(cells[0]!)![1]!.replace(/\/$/, '');
    const last = cells.at(-1)!;
    // A cell that says "everything" becomes the same one-star list that the test builds from the
    // rule's '*', so both sides compare as plain lists.
    rows.set(
      folder,
      last.includes('everything') ? ['*'] : [...last.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\/$/, '')),
    );
  }
  return rows;
}

const folderOf = (env: string) => ENVIRONMENTS.find((e) => e.name === env)!.folder;

describe("README's layout table", () => {
  it('names, for every folder, what the rule lets it import', () => {
    const rows = layoutRows();
    for (const { name, folder } of ENVIRONMENTS) {
      const allowed = MAY_IMPORT[name]!;
      const expected = allowed === '*' ? ['*'] : allowed.map(folderOf);
      // The folder stands on both sides so that a failure shows which row is wrong. A folder with
      // no row yields undefined, which equals no list. Sorting both sides makes the order in the
      // README irrelevant.
      expect([folder, rows.get(folder)?.sort()]).toEqual([folder, [...expected].sort()]);
    }
  });

  it("gives the controller's folders in the rule's order", () => {
    const line = README.split('\n').find((l) => l.startsWith('Inside `src/main/`, a folder imports only'))!;
    // What follows the colon is cut at the arrows into tiers, and only backticked names ending in
    // a slash count: "`a/` → `b/`, `c/`" gives [['a'], ['b', 'c']]. The order inside a tier
    // matters too.
    const tiers = line
      .slice(line.indexOf(':') + 1)
      .split('→')
      .map((tier) => [...tier.matchAll(/`([^`]+)\/`/g)].map((m) => m[1]));
    expect(tiers).toEqual(CONTROLLER_TIERS);
  });
});

describe('the layering rule', () => {
  // Each row also fixes the reason, so a refusal for the wrong cause fails.
  it.each([
    // Planted imports across a boundary.
    ['src/main/recorder/recorder.ts', 'src/platform/electron/index.ts', /controller may not import shells/],
    ['src/main/recorder/recorder.ts', 'src/platform/testing/conformance.ts', /controller may not import shells/],
    ['src/main/recorder/recorder.ts', 'src/renderer/panel/Panel.tsx', /controller may not import pages/],
    ['src/main/recorder/recorder.ts', 'src/main/testing/recorder.ts', /is test support/],
    ['src/main/config/log.ts', 'src/main/telemetry/crumbs.ts', /config may not import src\/main\/telemetry/],
    ['src/main/windows/windows.ts', 'src/main/account/api.ts', /windows may not import src\/main\/account/],
    ['src/main/delivery/upload.ts', 'src/main/recorder/recorder.ts', /delivery may not import src\/main\/recorder/],
    ['src/main/foo/bar.ts', 'src/main/config/log.ts', /src\/main\/foo has no place/],
    ['src/shared/prefs.ts', 'src/main/prefs/store.ts', /shared may not import controller/],
    ['src/renderer/panel/Panel.tsx', 'src/main/recorder/recorder.ts', /pages may not import controller/],
    ['src/platform/sim/pages.ts', 'src/main/config/log.ts', /shells may not import controller/],
    ['service/api.ts', 'src/main/account/api.ts', /service may not import controller/],
    ['src/platform/sim/page-host/index.ts', 'src/renderer/panel/Panel.tsx', /page host may not import pages/],
    ['src/main/app/ready.ts', 'src/platform/index.ts', /controller may not import shell factory/],
    ['src/main/desktop/testing/x.ts', 'src/main/desktop/scripts.ts', /outside its layer's testing folder/],
  ])('refuses %s importing %s', (from, to, why) => {
    expect(refusal(from, to)).toMatch(why);
  });

  // Several rows are near neighbours of refused ones: src/main/index.ts may import the shell
  // factory that src/main/app/ready.ts may not.
  it.each([
    ['src/main/app/controller.ts', 'src/main/recorder/recorder.ts'],
    ['src/main/recorder/recorder.ts', 'src/platform/shell.ts'],
    ['src/main/recorder/recorder.ts', 'src/shared/status.ts'],
    ['src/main/delivery/upload.ts', 'src/main/account/api.ts'],
    ['src/main/index.ts', 'src/platform/index.ts'],
    ['src/main/testing/start.ts', 'src/platform/fake/index.ts'],
    ['src/main/testing/recorder.ts', 'src/main/app/controller.ts'],
    ['src/main/recorder/recorder.test.ts', 'src/platform/fake/index.ts'],
    ['src/platform/sim/pages.ts', 'src/platform/sim/page-host/config.ts'],
    ['test/rig.ts', 'service/testing/support.ts'],
    ['src/renderer/panel/Panel.tsx', 'src/bridge/index.ts'],
  ])('lets %s import %s', (from, to) => {
    expect(refusal(from, to)).toBeNull();
  });
});
