// Hotkey accelerators: one spelling per key, so "shift+alt+r" and "Alt+Shift+R" name the same hotkey
// wherever the program registers, presses or refuses one.

const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'super', 'cmd'];

/** The one spelling of an accelerator: modifiers in a fixed order, lower case, synonyms folded. */
export function normalizeAccelerator(accelerator: string, platform: string = 'win32'): string {
  const parts = accelerator
    .split('+')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
  const mods = new Set<string>();
  let key = '';
  for (const part of parts) {
    switch (part) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        mods.add(platform === 'darwin' ? 'cmd' : 'ctrl');
        break;
      case 'control':
      case 'ctrl':
        mods.add('ctrl');
        break;
      case 'alt':
      case 'option':
        mods.add('alt');
        break;
      case 'shift':
        mods.add('shift');
        break;
      case 'super':
      case 'meta':
      case 'win':
        mods.add('super');
        break;
      case 'command':
      case 'cmd':
        mods.add(platform === 'darwin' ? 'cmd' : 'super');
        break;
      default:
        key = part === 'return' ? 'enter' : part === 'esc' ? 'escape' : part;
    }
  }
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}
