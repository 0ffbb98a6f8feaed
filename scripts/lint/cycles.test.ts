// The simulated desktop's imports run one way: the lint refuses an import that closes a loop, also when
// every import on the loop is type-only. Each case lints one real file with one import planted in it,
// as text, so the tree itself is left alone.

import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('../../', import.meta.url);
const eslint = new ESLint({ cwd: ROOT.pathname, ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-cycle' });

async function cycleErrors(file: string, planted: string): Promise<string[]> {
  const text = `${planted}\n${readFileSync(new URL(file, ROOT), 'utf8')}`;
  const [result] = await eslint.lintText(text, { filePath: new URL(file, ROOT).pathname });
  return result!.messages.map((m) => `${m.line}: ${m.message}`);
}

describe('the lint on cycles in the simulated desktop', () => {
  it('passes a file as it stands', async () => {
    expect(await cycleErrors('src/platform/sim/stack.ts', '')).toEqual([]);
  }, 30_000);

  it.each([
    // A part reaching up to the whole model again, type-only, as every part once did.
    ['src/platform/sim/apps.ts', "import type { DeskModel } from './model.js';"],
    // Type-only both ways: the stack holds windows, and a window naming the stack's class.
    ['src/platform/sim/window.ts', "import type { WindowStack } from './stack.js';"],
    // A value import closing a loop of type-only ones: capture reads the pointer.
    ['src/platform/sim/pointer.ts', "import { Capture } from './capture.js';"],
    // A longer way round: the helpers' view reads the pointer, which hit-tests the stack of windows.
    ['src/platform/sim/window.ts', "import type { HelperDesk } from './helpers/desk-view.js';"],
  ])(
    'refuses %s planted with %s',
    async (file, planted) => {
      const errors = await cycleErrors(file, planted);
      expect(errors[0]).toMatch(/^1: Dependency cycle/);
    },
    30_000,
  );
});
