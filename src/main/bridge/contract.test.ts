/*
 * Checks the bridge against the shared contract: which operations have handlers, who may send
 * them, and when a handler may be replaced. The list of operations is derived once from the
 * contract and shared by the tests, so a new operation is covered as soon as it is declared. The
 * first test starts the whole controller and leaves it in shared state for the cleanup hook; the
 * others build a bare Bridge with their own rule for a window's kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTRACT,
  PAGE_KINDS,
  type GroupName,
  type MessageDef,
  type OperationDef,
  type PageKind,
  type RequestDef,
} from '../../shared/bridge/index.js';
import type { ShellWindow } from '../../platform/shell.js';
import { memoryLog } from '../../platform/fake/log.js';
import { start, type Started } from '../testing/start.js';
import { Bridge } from './bridge.js';

/** Every request and message of the contract, with a payload its schema takes. */
const handled = Object.entries(CONTRACT).flatMap(([group, ops]) =>
  Object.entries(ops as Record<string, OperationDef>)
    .filter((e): e is [string, RequestDef | MessageDef] => e[1].kind !== 'notification')
    .map(([op, def]) => ({ group: group as GroupName, op, def })),
);

/**
 * Keys follow nameOf, so top-level operations stand bare. An operation whose schema refuses the
 * fallback in sample needs an entry here, or the bridge answers "Bad request" and its handler is
 * not heard.
 */
const SAMPLE_PAYLOADS: Record<string, unknown> = {
  openExternal: 'https://tavlo.orvanel.com',
  'prefs.set': { theme: 'dark' },
  'sources.select': null,
  'wash.show': { source: { id: 'screen:1', kind: 'screen', name: 'Screen 1' }, label: 'Screen 1' },
  'panel.opened': 480,
  'bubble.moved': { dx: 1, dy: 1, ended: false, cameraId: null },
  'analytics.send': { kind: 'reset' },
  'engine.event': { type: 'started' },
  'permissions.openSettings': 'camera',
  'telemetry.crumb': { message: 'step' },
  'telemetry.report': { type: 'Error', message: 'broke', stack: null, tags: null },
  'recorder.uploadKept': 'take-1.webm',
  'recorder.discardKept': 'take-1.webm',
};
const nameOf = (group: GroupName, op: string) => (group === 'top' ? op : `${group}.${op}`);
/**
 * Tests for the key with "in" because null is a real sample, as for sources.select.
 */
const sample = (group: GroupName, op: string, def: OperationDef) =>
  nameOf(group, op) in SAMPLE_PAYLOADS
    ? SAMPLE_PAYLOADS[nameOf(group, op)]
    : def.kind === 'request' && def.payload
      ? true
      : undefined;

let run: Started | null = null;
afterEach(() => {
  run?.done();
  // Cleared so that a later test that starts nothing does not call done a second time.
  run = null;
});

describe('the contract', () => {
  it('has a handler for every request and message once the controller has started', async () => {
    run = await start({ argv: ['--at-login'] });
    expect(run.controller!.bridge.unhandled()).toEqual([]);
  });

  it('names what a bridge without handlers lacks', () => {
    const bridge = new Bridge(() => 'panel', memoryLog());
    // Order counts here: unhandled walks the contract's groups and operations in the same order as
    // the handled list.
    expect(bridge.unhandled()).toEqual(handled.map(({ group, op }) => nameOf(group, op)));
    bridge.handle('recorder', 'record', () => undefined);
    expect(bridge.unhandled()).not.toContain('recorder.record');
  });

  it('hears each operation only from the kinds of page it allows', async () => {
    const windows = new Map(PAGE_KINDS.map((kind) => [kind, { kind } as unknown as ShellWindow]));
    const bridge = new Bridge((win) => (win as unknown as { kind: PageKind }).kind, memoryLog());
    const heard: string[] = [];
    for (const { group, op } of handled) {
      (bridge.handle as (g: string, o: string, h: (p: unknown, c: { kind: PageKind }) => void) => void)(
        group,
        op,
        (_payload, { kind }) => void heard.push(`${nameOf(group, op)} ${kind}`),
      );
    }
    const expected: string[] = [];
    for (const { group, op, def } of handled) {
      for (const kind of PAGE_KINDS) {
        // Awaited one by one, so that heard fills in the same order as expected.
        const answer = await bridge.receive(windows.get(kind)!, {
          kind: def.kind,
          group: group === 'top' ? null : group,
          op,
          payload: sample(group, op, def),
        });
        // A page that may not send a request still gets ok with an undefined value, so this holds
        // for every kind; only heard tells a dropped request from a handled one.
        if (def.kind === 'request') expect(answer, `${nameOf(group, op)} from ${kind}`).toMatchObject({ ok: true });
        if (def.from.includes(kind)) expected.push(`${nameOf(group, op)} ${kind}`);
      }
    }
    expect(heard).toEqual(expected);
    // Engine events and the confirm answer are the engine's and the confirm page's alone.
    expect(heard.filter((h) => h.startsWith('engine.event '))).toEqual(['engine.event engine']);
    expect(heard.filter((h) => h.startsWith('confirm.answer '))).toEqual(['confirm.answer confirm']);
  });

  it('lets a module built later take the place of a stand-in, but not of a real handler', () => {
    const bridge = new Bridge(() => 'panel', memoryLog());
    bridge.standIn('updater', 'state', () => ({ kind: 'idle' as const }));
    bridge.handle('updater', 'state', () => ({ kind: 'none' as const }));
    expect(() => bridge.handle('updater', 'state', () => ({ kind: 'none' as const }))).toThrow(/already handled/);
    expect(() => bridge.standIn('updater', 'state', () => ({ kind: 'idle' as const }))).toThrow(/already handled/);
  });
});
