// The program's pages keep their browser profile in the data folder, as Electron keeps its session: the
// devices keep their ids from one start to the next, and the chosen camera stays chosen.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startController, type Controller } from '../../src/main/app/controller.js';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import { untapLog } from '../rig.js';

const root = mkdtempSync(join(tmpdir(), 'tavlo-profile-int-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Sim = Awaited<ReturnType<typeof startSimDesktop>>;

async function start(home: string): Promise<{ sim: Sim; c: Controller }> {
  const sim = await startSimDesktop({ home, sampleWindows: false, env: { ...process.env, TAVLO_SIM_CAMERAS: '3' } });
  const c = (await startController(sim.shell, { argv: ['--at-login'] }))!;
  await expect.poll(() => c.recorder.deviceInventory.cameras.length, { timeout: 30_000 }).toBe(3);
  return { sim, c };
}

it('keeps device ids across starts, and the chosen camera with them', async () => {
  const home = join(root, 'home');
  const first = await start(home);
  const ids = first.c.recorder.deviceInventory.cameras.map((d) => d.deviceId);
  first.c.prefs.set({ cameraDeviceId: ids[2]! });
  first.c.dispose();
  await first.sim.close();

  const second = await start(home);
  try {
    expect(second.c.recorder.deviceInventory.cameras.map((d) => d.deviceId)).toEqual(ids);
    expect(second.c.prefs.get().cameraDeviceId).toBe(ids[2]);
  } finally {
    second.c.dispose();
    await second.sim.close();
    untapLog();
  }
}, 120_000);
