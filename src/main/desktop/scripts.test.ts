import { describe, expect, it } from 'vitest';
import { ACTIVITY_SCRIPT, BUBBLE_INPUT_SCRIPT, PICKER_SCRIPT } from './scripts.js';
import { parsePowerShell, syntaxErrors } from '../testing/powershell.js';

const SCRIPTS = [
  ['bubble-input', BUBBLE_INPUT_SCRIPT],
  ['picker', PICKER_SCRIPT],
  ['activity', ACTIVITY_SCRIPT],
] as const;

describe('the helper scripts, read by a PowerShell grammar', () => {
  it('finds the syntax error in a script that has one', async () => {
    const broken = BUBBLE_INPUT_SCRIPT.replace('if ($now -ne $down) {', 'if ($now -ne $down {');
    expect(await syntaxErrors(broken)).not.toEqual([]);
  });

  it.each(SCRIPTS)('%s parses without a syntax error', async (_name, script) => {
    expect(await syntaxErrors(script)).toEqual([]);
  });

  // The console's own writers use its code page, which turns every non-ASCII title into "?".
  it.each(SCRIPTS)('%s writes only through its UTF-8 writers, made before the hello', async (_name, script) => {
    const root = await parsePowerShell(script);
    const text = root.text;
    expect(text).not.toMatch(/\[Console\]::(Out|Error)\b|Write-(Host|Output|Error|Warning)\b/i);
    const statements = root.namedChildren[0]!.namedChildren.map((s) => s!.text);
    const hello = statements.indexOf(`Say '{"kind":"hello"}'`);
    expect(hello).toBeGreaterThan(0);
    const before = statements.slice(0, hello);
    expect(before).toContain('$utf8 = New-Object System.Text.UTF8Encoding $false');
    expect(before.filter((s) => /^\$(out|err) = New-Object System\.IO\.StreamWriter .*, \$utf8$/.test(s))).toHaveLength(
      2,
    );
  });
});
