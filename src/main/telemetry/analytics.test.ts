/*
 * Drives the relay against a panel the test can take down, then overfills the breadcrumb trail.
 * Events are followed from the queue to the recorded deliveries, through a refusal and a second
 * flush. The trail is module state, so its case clears it before counting.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyticsMessage } from '../../shared/analytics.js';
import { memoryLog } from '../../platform/fake/log.js';
import { MainAnalytics } from './analytics.js';
import { BREADCRUMB_LIMIT, breadcrumbs, clearBreadcrumbs, crumb } from './crumbs.js';

function relay() {
  const delivered: AnalyticsMessage[] = [];
  let panelUp = true;
  const log = memoryLog();
  const analytics = new MainAnalytics({
    deliver: (m) => (panelUp ? (delivered.push(m), true) : false),
    log,
  });
  return { analytics, delivered, log, setPanel: (up: boolean) => (panelUp = up) };
}

describe('the analytics relay', () => {
  it('holds at most 200 events until ready, dropping later ones', () => {
    const { analytics, delivered } = relay();
    // Values 0 to 200 are tracked; the 201st event, value 200, finds the queue full and is
    // dropped.
    for (let i = 0; i < 201; i++) analytics.track('settingChanged', { setting: 'theme', value: i });
    expect(analytics.queue).toHaveLength(200);
    analytics.rendererReady();
    expect(delivered.map((m) => (m.kind === 'track' ? m.props?.value : null))).toEqual([...Array(200).keys()]);
    expect(analytics.queue).toEqual([]);
  });

  it('holds again when the panel has gone and flushes at the next ready', () => {
    const { analytics, delivered, log, setPanel } = relay();
    analytics.rendererReady();
    analytics.track('appQuit');
    setPanel(false);
    // This refused delivery is what turns live off; the reset after it goes straight to the queue,
    // so the log gets one line, not two.
    analytics.track('viewedAbout');
    analytics.reset();
    expect(analytics.live).toBe(false);
    expect(log.lines).toEqual(['debug panel not up; event held']);
    setPanel(true);
    analytics.rendererReady();
    expect(delivered).toEqual([
      { kind: 'track', name: 'App Quit', props: null },
      { kind: 'track', name: 'Viewed About', props: null },
      { kind: 'reset' },
    ]);
  });
});

it('keeps the latest breadcrumbs, in the "tavlo" category', () => {
  clearBreadcrumbs();
  // With the plain crumb, six more than the limit are left, so 0 to 5 fall out and the oldest kept
  // is 6.
  for (let i = 0; i < BREADCRUMB_LIMIT + 5; i++) crumb('step', { i });
  crumb('plain');
  const trail = breadcrumbs();
  expect(trail).toHaveLength(BREADCRUMB_LIMIT);
  expect(trail[0]!.data).toEqual({ i: 6 });
  expect(trail.at(-1)).toMatchObject({ category: 'tavlo', level: 'info', message: 'plain' });
  expect('data' in trail.at(-1)!).toBe(false);
});
