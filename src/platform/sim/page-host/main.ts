// What the simulated desktop puts in every program page before the page's own code runs: the page host
// under the bridge, display capture answered by the shell, and the capture devices as the desktop says
// they are (plugged, unplugged, access allowed or denied). Built on its own into one classic script, since
// the desktop adds it to each page as an init script, ahead of the page's modules.

import {
  BINDING_CLIPBOARD,
  BINDING_DISPLAY,
  BINDING_OPEN,
  BINDING_SEND,
  SHELL_ENTRY,
  type PageScriptConfig,
} from './config.js';
import { installCapture, type DisplayRequest } from './capture.js';
import { installDevices, type DeviceState } from './devices.js';
import { outbox } from '../../../shared/outbox.js';
import { bytesAsText } from './bytes.js';

// The desktop wraps this bundle in a function that takes the configuration under this name.
declare const __tavloPageConfig: PageScriptConfig;

type Notification = unknown;
type Listener = (notification: Notification) => void;

interface Bindings {
  [BINDING_SEND]: (message: unknown) => unknown;
  [BINDING_DISPLAY]: (request: DisplayRequest) => Promise<unknown>;
  [BINDING_OPEN]: (address: string) => void;
  [BINDING_CLIPBOARD]: (text: string) => Promise<unknown>;
}

function defineHidden(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

function install(cfg: PageScriptConfig): void {
  if (window.top !== window) return;
  const bindings = globalThis as unknown as Bindings;

  // Notifications that arrive before the page listens wait for its first listener.
  const listeners: Listener[] = [];
  const pending: Notification[] = [];
  const deliver = (n: Notification): void => {
    if (!listeners.length) {
      if (pending.length < 1000) pending.push(n);
      return;
    }
    for (const listener of listeners) {
      try {
        listener(n);
      } catch (e) {
        console.error(e);
      }
    }
  };
  const send = outbox((message) => bindings[BINDING_SEND](bytesAsText(message)));
  const host = Object.freeze({
    platform: cfg.platform,
    send(message: unknown): Promise<unknown> {
      return send(message);
    },
    listen(listener: unknown): void {
      if (typeof listener !== 'function') return;
      listeners.push(listener as Listener);
      if (listeners.length === 1) for (const queued of pending.splice(0)) deliver(queued);
    },
  });
  defineHidden('__tavloHost', host);

  // A link the page opens goes to the person's default browser, never a window of the program.
  window.open = (url?: string | URL): null => {
    let address: string;
    try {
      address = new URL(String(url), location.href).href;
    } catch {
      address = String(url);
    }
    try {
      bindings[BINDING_OPEN](address);
    } catch {
      // The shell is gone.
    }
    return null;
  };

  // Text a page copies goes on the desktop's clipboard, as the system's would.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    Object.defineProperty(clipboard, 'writeText', {
      value: (text: unknown) =>
        Promise.resolve(bindings[BINDING_CLIPBOARD](String(text))).then((written) => {
          if (written !== true) throw new DOMException('The clipboard cannot be written here.', 'NotAllowedError');
        }),
      configurable: true,
    });
  }

  const media: MediaDevices | undefined = navigator.mediaDevices;
  const state: DeviceState = {
    unplugged: cfg.unplugged,
    access: cfg.access,
    cameras: cfg.cameras,
    microphones: cfg.microphones,
  };
  const devices = installDevices(media, state);
  const capture = installCapture(media, (request) => bindings[BINDING_DISPLAY](request));

  const shell = (op: string, arg: unknown): unknown => {
    switch (op) {
      case 'notify':
        deliver(arg);
        return true;
      case 'pointer':
        return capture.setPointer(arg);
      case 'move-source':
        capture.moveSource(arg);
        return true;
      case 'scene':
        capture.setScene(arg);
        return true;
      case 'end-source':
        return capture.endSource(arg);
      case 'devices':
        devices.apply(arg);
        return true;
      case 'captures':
        return capture.live();
      default:
        return false;
    }
  };
  defineHidden(SHELL_ENTRY, shell);
}

install(__tavloPageConfig);
