// The preload entry, bundled on its own into dist/electron/preload.cjs (a sandboxed preload is one classic
// script with Electron's renderer modules only).

import { contextBridge, ipcRenderer } from 'electron';
import { exposePageHost } from './preload.js';

exposePageHost({ contextBridge, ipcRenderer }, process.platform);
