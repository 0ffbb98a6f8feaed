// `npm run desk -- COMMAND`: drives the simulated desktop of a running program over its control socket.

import { resolve } from 'node:path';
import { DeskUsageError, parseDeskCommand, USAGE } from './commands.js';
import { sendControl, socketPathFor } from './control.js';
import { defaultHome } from './options.js';

export async function deskMain(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd = process.cwd(),
): Promise<{ code: number; out: string; err: string }> {
  try {
    const command = parseDeskCommand(args);
    if (command.cmd === 'help') return { code: 0, out: USAGE, err: '' };
    const sent = [...args];
    // The program may run in another folder: a file to write is named in full.
    if (command.cmd === 'screenshot') sent[2] = resolve(cwd, command.file);
    if (command.cmd === 'screenshot-display') sent[3] = resolve(cwd, command.file);
    const reply = await sendControl(socketPathFor(defaultHome(env)), { type: 'desk', args: sent });
    if (!reply.ok) return { code: 1, out: '', err: reply.error };
    return { code: 0, out: reply.output ?? '', err: '' };
  } catch (error) {
    const message =
      error instanceof DeskUsageError ? `desk: ${error.message}` : String((error as Error)?.message ?? error);
    return { code: 1, out: '', err: message.split('\n')[0]! };
  }
}

const invoked = process.argv[1] && /desk-cli\.[cm]?[jt]s$/.test(process.argv[1]);
if (invoked) {
  void deskMain(process.argv.slice(2)).then(({ code, out, err }) => {
    if (out) process.stdout.write(out.endsWith('\n') ? out : out + '\n');
    if (err) process.stderr.write(err + '\n');
    process.exitCode = code;
  });
}
