/*
 * Runs the client from createClient against a fake host, with no real page or controller behind
 * it. Calls on the client end up in the host's list of sent messages, and the tests compare that
 * list with the wire form. Notifications go the other way: a test pushes one through the function
 * the client gave to listen, and sees which listeners hear it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONTRACT } from '../shared/bridge/index.js';
import { IDLE_STATUS } from '../shared/status.js';
import type { PageAnswer, PageHost, PageMessage, PageNotification } from '../shared/transport.js';
import { createClient } from './client.js';

/**
 * Unless a test gives its own answer function, every message succeeds with no value. The hosted
 * count goes up when the client asks for its host, not when a message is sent.
 */
function fakeHost(answer: (m: PageMessage) => PageAnswer | undefined = () => ({ ok: true, value: undefined })) {
  const sent: PageMessage[] = [];
  let deliver: ((n: PageNotification) => void) | null = null;
  let hosted = 0;
  const host: PageHost = {
    platform: 'win32',
    // The push runs before the promise is returned, so even a message nobody awaits is in the list
    // at once.
    send: async (m) => {
      sent.push(m);
      return answer(m);
    },
    listen: (fn) => {
      deliver = fn;
    },
  };
  const tavlo = createClient(() => {
    hosted++;
    return host;
  });
  // Both are functions because they must read the current values: a plain hosted number would stay
  // 0. A notification sent before the client listens is dropped.
  return { tavlo, sent, notify: (n: PageNotification) => deliver?.(n), hosted: () => hosted };
}

describe('the page client', () => {
  it('has one function for every operation of the contract, top-level ones on the object itself', () => {
    const { tavlo } = fakeHost();
    for (const [group, ops] of Object.entries(CONTRACT)) {
      const members = (group === 'top' ? tavlo : tavlo[group as keyof typeof tavlo]) as Record<string, unknown>;
      for (const op of Object.keys(ops)) expect(typeof members[op], `${group}.${op}`).toBe('function');
    }
    expect(tavlo.platform).toBe('win32');
  });

  it('sends requests and messages with their wire group, and answers with the value or the failure', async () => {
    // Only the set operation is refused, which lets one host serve both outcomes.
    const { tavlo, sent } = fakeHost((m) =>
      m.op === 'set' ? { ok: false, error: 'Bad request for prefs.set.' } : { ok: true, value: IDLE_STATUS },
    );
    expect(await tavlo.recorder.status()).toEqual(IDLE_STATUS);
    await expect(tavlo.prefs.set({ theme: 'dark' })).rejects.toThrow('Bad request for prefs.set.');
    tavlo.analytics.send({ kind: 'reset' });
    await tavlo.openExternal('https://tavlo.orvanel.com');
    expect(sent).toEqual([
      { kind: 'request', group: 'recorder', op: 'status', payload: undefined },
      { kind: 'request', group: 'prefs', op: 'set', payload: { theme: 'dark' } },
      { kind: 'message', group: 'analytics', op: 'send', payload: { kind: 'reset' } },
      { kind: 'request', group: null, op: 'openExternal', payload: 'https://tavlo.orvanel.com' },
    ]);
  });

  // The failing listener sits between a and b to show that b still hears the status. It runs for
  // both recorder notifications, hence two logged errors. After off(), only b hears the idle
  // status.
  it('hands each notification to the listeners of that group and name, in order, until they unsubscribe', () => {
    const { tavlo, notify } = fakeHost();
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: string[] = [];
    const off = tavlo.recorder.onStatus((s) => heard.push(`a ${s.phase}`));
    tavlo.recorder.onStatus(() => {
      throw new Error('one listener fails');
    });
    tavlo.recorder.onStatus((s) => heard.push(`b ${s.phase}`));
    tavlo.engine.onStop(() => heard.push('stop'));
    notify({ group: 'recorder', listener: 'onStatus', value: { ...IDLE_STATUS, phase: 'recording' } });
    notify({ group: 'engine', listener: 'onStop' });
    // Same listener name under another group: nothing is heard, since the group is part of the
    // key.
    notify({ group: 'prefs', listener: 'onStatus', value: IDLE_STATUS });
    off();
    notify({ group: 'recorder', listener: 'onStatus', value: IDLE_STATUS });
    expect(heard).toEqual(['a recording', 'b recording', 'stop', 'b idle']);
    expect(failures).toHaveBeenCalledTimes(2);
    failures.mockRestore();
  });

  it('looks for its host only when the page first uses the bridge', () => {
    const { tavlo, hosted } = fakeHost();
    expect(hosted()).toBe(0);
    void tavlo.panel.hide();
    expect(hosted()).toBe(1);
  });

  // The type checker does the testing here: an expect-error line with no error beneath it is
  // itself an error.
  it('is typed by the contract', () => {
    const { tavlo } = fakeHost();
    // @ts-expect-error a preference patch is a record of known keys
    void tavlo.prefs.set('dark');
    // @ts-expect-error the bubble's move names its camera
    void tavlo.bubble.moved({ dx: 1, dy: 2, ended: false });
    // @ts-expect-error no such operation
    void tavlo.recorder.teleport;
    expect(true).toBe(true);
  });
});
