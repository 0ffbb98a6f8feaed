/*
 * Starts the program through the test harness, opens a main bubble and several extra ones, and
 * checks the names and order of the windows chosen for the snapshots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { start, type Started } from '../testing/start.js';
import { snapshotTargets } from './snapshots.js';

let run: Started | null = null;
afterEach(() => {
  run?.done();
  run = null;
});

describe('the windows the snapshots picture', () => {
  it('takes every extra bubble, shown or hidden, in the window manager order', async () => {
    run = await start({ argv: ['--at-login'] });
    const windows = run.controller!.windows;
    const main = await windows.ensureBubble();
    const first = await windows.ensureBubble('cam-a');
    const second = await windows.ensureBubble('cam-b');
    const third = await windows.ensureBubble('cam-c');
    second.showInactive();
    // The null entry is the main bubble, which is listed separately. The extras therefore come out
    // as cam-b, cam-a, then cam-c, which this order omits; cam-d is closed and drops out.
    windows.stackBubbles(['cam-b', null, 'cam-a']);
    const closed = await windows.ensureBubble('cam-d');
    closed.close();

    const targets = snapshotTargets(windows);
    expect(targets.map(([name]) => name)).toEqual(['panel', 'bubble', 'bubble-2', 'bubble-3', 'bubble-4']);
    expect(targets.slice(1).map(([, win]) => win)).toEqual([main, second, first, third]);
  });
});
