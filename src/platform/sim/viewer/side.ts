// The `desk` commands the viewer's side panel may run: displays, devices, access and the theme. Anything
// else (files written, links opened, windows closed) stays with the command line.

export const SIDE_COMMANDS = ['display add|remove', 'device plug|unplug', 'access', 'theme'] as const;

export function sideCommandAllowed(args: readonly string[]): boolean {
  const [head, sub] = args;
  if (head === 'display') return sub === 'add' || sub === 'remove';
  if (head === 'device') return sub === 'plug' || sub === 'unplug';
  return head === 'access' || head === 'theme';
}
