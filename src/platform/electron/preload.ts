// The preload script of every page: the page host under the bridge, and nothing else. The page gets
// `__tavloHost` (platform, send, listen) through the context bridge; Electron's own objects, the IPC event
// and Node never reach it.

import { outbox } from '../../shared/outbox.js';
import { IPC_NOTIFY, IPC_SEND } from './runtime.js';

interface PreloadElectron {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'on'>;
}

type Listener = (notification: unknown) => void;

export function exposePageHost({ contextBridge, ipcRenderer }: PreloadElectron, platform: string): void {
  // Notifications that arrive before the page listens wait for its first listener.
  const listeners: Listener[] = [];
  const pending: unknown[] = [];
  const deliver = (notification: unknown) => {
    if (!listeners.length) {
      if (pending.length < 1000) pending.push(notification);
      return;
    }
    for (const listener of listeners) {
      try {
        listener(notification);
      } catch (error) {
        console.error(error);
      }
    }
  };
  ipcRenderer.on(IPC_NOTIFY, (_event, notification: unknown) => deliver(notification));
  // The same few-at-a-time outbox as the simulated desktop's page host: one channel carries every page.
  const send = outbox((message) => ipcRenderer.invoke(IPC_SEND, message));
  contextBridge.exposeInMainWorld('__tavloHost', {
    platform,
    send: (message: unknown): Promise<unknown> => send(message),
    listen(listener: unknown): void {
      if (typeof listener !== 'function') return;
      listeners.push(listener as Listener);
      if (listeners.length === 1) for (const queued of pending.splice(0)) deliver(queued);
    },
  });
}
