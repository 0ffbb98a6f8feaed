// The page side of the bridge: the global `tavlo` object every page uses to reach the controller.
// Records cross as plain values; the payload types are the shared records, kept loose here so that the
// bridge does not pin every page to every record.

import { PAGE_HOST_GLOBAL, type PageHost, type PageNotification } from '../shared/transport.js';

type Listener<T> = (value: T) => void;
type Off = () => void;

function host(): PageHost {
  const h = (globalThis as Record<string, unknown>)[PAGE_HOST_GLOBAL] as PageHost | undefined;
  if (!h) throw new Error('This page is not running inside Tavlo.');
  return h;
}

const listeners = new Map<string, Set<Listener<unknown>>>();
let listening = false;

function key(group: string | null, listener: string): string {
  return `${group ?? ''}.${listener}`;
}

function ensureListening(): void {
  if (listening) return;
  listening = true;
  host().listen((n: PageNotification) => {
    const set = listeners.get(key(n.group, n.listener));
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(n.value);
      } catch (error) {
        console.error(error);
      }
    }
  });
}

function on<T>(group: string | null, listener: string): (fn: Listener<T>) => Off {
  return (fn) => {
    ensureListening();
    const k = key(group, listener);
    let set = listeners.get(k);
    if (!set) listeners.set(k, (set = new Set()));
    set.add(fn as Listener<unknown>);
    return () => {
      set.delete(fn as Listener<unknown>);
    };
  };
}

async function request<T = unknown>(group: string | null, op: string, payload?: unknown): Promise<T> {
  const answer = await host().send({ kind: 'request', group, op, payload });
  if (!answer) return undefined as T;
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

function message(group: string | null, op: string, payload?: unknown): void {
  void host()
    .send({ kind: 'message', group, op, payload })
    .catch(() => undefined);
}

const req =
  <A extends unknown[] = [], T = any>(group: string | null, op: string) =>
  (...args: A): Promise<T> =>
    request<T>(group, op, args[0]);

export const tavlo = {
  get platform(): string {
    return host().platform;
  },

  appInfo: req<[], any>(null, 'appInfo'),
  doctor: req<[], string>(null, 'doctor'),
  quit: req(null, 'quit'),
  openExternal: req<[url: string], void>(null, 'openExternal'),
  setupDone: req(null, 'setupDone'),

  prefs: {
    get: req<[], any>('prefs', 'get'),
    set: req<[patch: Record<string, unknown>], any>('prefs', 'set'),
    onChange: on<any>('prefs', 'onChange'),
  },
  session: {
    get: req<[], any>('session', 'get'),
    connect: req<[signUp: boolean], void>('session', 'connect'),
    cancel: req('session', 'cancel'),
    signOut: req('session', 'signOut'),
    setSoundEffects: req<[on: boolean], any>('session', 'setSoundEffects'),
    onChange: on<any>('session', 'onChange'),
  },
  sources: {
    list: req<[thumbnails: boolean], any[]>('sources', 'list'),
    select: req<[source: unknown], any>('sources', 'select'),
    onPicked: on<any>('sources', 'onPicked'),
  },
  confirm: {
    answer: req<[yes: boolean], void>('confirm', 'answer'),
    onShow: on<any>('confirm', 'onShow'),
  },
  picker: {
    start: req('picker', 'start'),
    stop: req('picker', 'stop'),
  },
  wash: {
    show: (source: unknown, label: string): Promise<void> => request('wash', 'show', { source, label }),
    hide: req('wash', 'hide'),
    select: req('wash', 'select'),
    onLabel: on<string>('wash', 'onLabel'),
  },
  recorder: {
    status: req<[], any>('recorder', 'status'),
    devices: req<[], any>('recorder', 'devices'),
    record: req('recorder', 'record'),
    stop: req('recorder', 'stop'),
    togglePause: req('recorder', 'togglePause'),
    restart: req('recorder', 'restart'),
    discard: req('recorder', 'discard'),
    switchSource: req('recorder', 'switchSource'),
    skipCountdown: req('recorder', 'skipCountdown'),
    holdCountdown: req<[hold: boolean], void>('recorder', 'holdCountdown'),
    onStatus: on<any>('recorder', 'onStatus'),
    onDevices: on<any>('recorder', 'onDevices'),
    onLevel: on<number>('recorder', 'onLevel'),
    onCountdown: on<any>('recorder', 'onCountdown'),
  },
  permissions: {
    get: req<[], any>('permissions', 'get'),
    ask: req<[], any>('permissions', 'ask'),
    openSettings: req<[kind: 'camera' | 'microphone' | 'screen'], void>('permissions', 'openSettings'),
  },
  panel: {
    hide: req('panel', 'hide'),
    opened: req<[height: number], void>('panel', 'opened'),
    onShown: on<void>('panel', 'onShown'),
    onHidden: on<void>('panel', 'onHidden'),
    onOpenPage: on<'settings' | 'about' | 'source'>('panel', 'onOpenPage'),
  },
  bubble: {
    moved: req<[move: { dx: number; dy: number; ended: boolean; cameraId: string | null }], void>('bubble', 'moved'),
    dragging: req<[on: boolean], void>('bubble', 'dragging'),
    onPress: on<{ x: number; y: number }>('bubble', 'onPress'),
    onDragState: on<boolean>('bubble', 'onDragState'),
  },
  updater: {
    check: req('updater', 'check'),
    state: req<[], any>('updater', 'state'),
    install: req('updater', 'install'),
    onState: on<any>('updater', 'onState'),
  },
  analytics: {
    send: (msg: unknown): void => message('analytics', 'send', msg),
    ready: req('analytics', 'ready'),
    onMessage: on<any>('analytics', 'onMessage'),
  },
  engine: {
    ready: req('engine', 'ready'),
    event: (event: unknown): void => message('engine', 'event', event),
    onStart: on<any>('engine', 'onStart'),
    onStop: on<void>('engine', 'onStop'),
    onDiscard: on<void>('engine', 'onDiscard'),
    onPause: on<void>('engine', 'onPause'),
    onResume: on<void>('engine', 'onResume'),
    onUpdateCamera: on<any>('engine', 'onUpdateCamera'),
    onSwitchSource: on<any>('engine', 'onSwitchSource'),
    onMonitor: on<any>('engine', 'onMonitor'),
    onClick: on<{ x: number; y: number; at: number }>('engine', 'onClick'),
    onPlaySound: on<{ name: 'tick' | 'start' | 'done' }>('engine', 'onPlaySound'),
  },
};

export type Tavlo = typeof tavlo;

(globalThis as Record<string, unknown>).tavlo = tavlo;
