// The engine page under its content policy, on both picture paths: a take with the camera, the microphone
// and the computer's sound runs from load to finish without one refusal.
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, START } from './harness.js';
import type { PicturePath } from './picture-path.js';

let h: EngineHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** Every refusal of the policy since the page began, the buffered ones from its load included. */
async function refusals(page: EngineHarness['page']): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        type Report = {
          body?: { effectiveDirective?: string; blockedURL?: string; sourceFile?: string; lineNumber?: number };
        };
        type Observer = { observe(): void; takeRecords(): Report[] };
        const { ReportingObserver } = window as unknown as {
          ReportingObserver: new (callback: (reports: Report[]) => void, options: object) => Observer;
        };
        const observer = new ReportingObserver((reports) => resolve(list(reports)), {
          types: ['csp-violation'],
          buffered: true,
        });
        const list = (reports: Report[]) =>
          reports.map((r) =>
            `${r.body?.effectiveDirective ?? '?'} ${r.body?.blockedURL ?? ''} ${r.body?.sourceFile ?? ''}:${r.body?.lineNumber ?? ''}`.trim(),
          );
        observer.observe();
        // No buffered report: the observer is given a moment to say so through takeRecords.
        setTimeout(() => resolve(list(observer.takeRecords())), 500);
      }),
  );
}

describe('the engine page content policy', { timeout: 90_000 }, () => {
  it('is in force: an inline script is refused and reported', async () => {
    h = await EngineHarness.open({ cameras: 1 });
    const policy = await h.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy).toMatch(/^default-src 'none';/);
    await h.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = '(window as any).__ran = true';
      document.body.append(script);
    });
    await expect.poll(() => refusals(h!.page)).toContainEqual(expect.stringMatching(/^script-src-elem/));
  });

  it.each(['yuv', 'canvas'] satisfies PicturePath[])(
    'lets a whole take run on the %s path: worker, kernel, sounds, camera and screen',
    async (path) => {
      h = await EngineHarness.open({ cameras: 1 });
      await h.set({ __tavloPipeline: path });
      const from = h.events.length;
      await h.send('onStart', START);
      const first = await Promise.race([h.waitForEvent('started', from), h.waitForEvent('error', from)]);
      expect(first.type).toBe('started');
      await h.waitFor(() => h!.of('progress').length > from + 4, 'a second of recording');
      await h.send('onPlaySound', { name: 'done' });
      await h.send('onStop');
      await h.waitForEvent('finished', from, 30_000);
      expect(h.of('chunk').length).toBeGreaterThan(0);
      expect(await refusals(h.page)).toEqual([]);
    },
  );
});
