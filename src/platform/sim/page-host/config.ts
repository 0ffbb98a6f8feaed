// What the simulated desktop tells the page host when it puts it in a page, and the names both sides use.
// Plain types and texts only: this file is read by the Node side and by the page.

export interface PageScriptConfig {
  platform: string;
  cameras: number;
  microphones: number;
  unplugged: { videoinput: number[]; audioinput: number[] };
  access: { camera: string; microphone: string };
}

export const BINDING_SEND = '__tavloBindingSend';
export const BINDING_DISPLAY = '__tavloBindingDisplay';
export const BINDING_OPEN = '__tavloBindingOpen';
export const BINDING_CLIPBOARD = '__tavloBindingClipboard';
/** The page-side entry the shell evaluates: `__tavloShell(op, arg)`. */
export const SHELL_ENTRY = '__tavloShell';
/** The page host's bundle runs inside a function whose one parameter has this name. */
export const CONFIG_PARAMETER = '__tavloPageConfig';
