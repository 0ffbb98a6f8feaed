/*
 * Runs the real Sentry client over a transport that keeps every envelope in memory, and checks the
 * settings, the reports sent and what is scrubbed from them. A client case builds the transport,
 * hands it to initTelemetry, reports something, waits for delivery and then reads the parsed items
 * or the raw text. The client, the breadcrumbs and the personal names outlive a single case, so
 * hooks close or clear them before the next one starts.
 */
import * as Sentry from '@sentry/node';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../config/channels.js';
import { analyticsServerUrl, crashReportAddress } from '../config/addresses.js';
import {
  crashReportSettings,
  initTelemetry,
  reportFailure,
  reportPageFailure,
  sendReportTest,
  setTelemetryUser,
} from './crash-reports.js';
import { clearBreadcrumbs, crumb } from './crumbs.js';
import { setPersonalNames } from './scrub.js';

/** What the client sent: each envelope's items, parsed. */
function catchEnvelopes() {
  const items: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const transport: Sentry.NodeOptions['transport'] = (options) =>
    Sentry.createTransport(options, async (request) => {
      const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      raw.push(text);
      const lines = text.split('\n').filter(Boolean);
      // An envelope is one header line, then pairs of item header and payload. With three lines, i
      // is 1 and lines[2] is parsed; item headers and the envelope header reach only the raw text.
      for (let i = 1; i < lines.length; i += 2) items.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
      return { statusCode: 200 };
    });
  return { items, raw, transport };
}

const local = { ...CHANNELS.local, apiBaseUrl: 'http://127.0.0.1:4123' };

afterEach(async () => {
  // Closing waits up to 500 ms for pending reports and shuts the client, so a late one cannot land
  // in the next case's transport.
  await Sentry.close(500);
  clearBreadcrumbs();
});

describe('the crash-report settings', () => {
  // Release and dev report with no variable set; local reports only when the variable is exactly
  // "1", so "yes" leaves it off.
  it.each([
    ['release', {}, true, 'production'],
    ['dev', {}, true, 'dev'],
    ['local', {}, false, 'local'],
    ['local', { TAVLO_CRASH_REPORTS: '1' }, true, 'local'],
    ['local', { TAVLO_CRASH_REPORTS: 'yes' }, false, 'local'],
  ] as const)('%s with %o: enabled %s, environment %s', (channel, env, enabled, environment) => {
    const config = channel === 'local' ? local : CHANNELS[channel];
    expect(crashReportSettings(config, '1.2.3', env)).toMatchObject({
      enabled,
      environment,
      release: 'tavlo-windows@1.2.3',
      channel,
    });
  });

  it('addresses the production project, or the local service on its API port', () => {
    const production = crashReportAddress(CHANNELS.release);
    expect(production).toHaveLength(95);
    expect(production).toMatch(/^https:\/\/[0-9a-f]{32}@[a-z0-9.-]+\/\d{16}$/);
    expect(crashReportAddress(CHANNELS.dev)).toBe(production);
    expect(crashReportAddress(local)).toMatch(/^http:\/\/[0-9a-f]{32}@127\.0\.0\.1:4123\/\d{16}$/);
    expect(crashReportAddress({ ...local, apiBaseUrl: 'not an address' })).toBe('');
    expect(analyticsServerUrl(local)).toBe('http://127.0.0.1:4123/2/httpapi');
    expect(analyticsServerUrl(CHANNELS.release)).toMatch(/^https:\/\//);
  });
});

describe('the crash-report client', () => {
  it('sends the report test with its tags, release and the user id alone', async () => {
    const { items, raw, transport } = catchEnvelopes();
    initTelemetry(crashReportSettings(local, '1.2.3', { TAVLO_CRASH_REPORTS: '1' }), { transport });
    setTelemetryUser('usr_7');
    // The title is planted to be lost: the breadcrumb expected below carries only the reason and
    // the status.
    crumb('upload failed', { reason: 'upload_failed', status: 500, title: 'Inbox - jane@example.com' });
    // No flush follows, so the promise may settle only after the transport has received the
    // report; the items are read straight away.
    expect(await sendReportTest()).toBe(true);
    expect(items).toHaveLength(1);
    const event = items[0] as Sentry.Event;
    expect(event.exception?.values?.[0]?.value).toBe('report test');
    expect(event.tags).toEqual({ platform: 'windows', channel: 'local', stage: 'test', reason: 'report_test' });
    expect(event).toMatchObject({ release: 'tavlo-windows@1.2.3', environment: 'local', user: { id: 'usr_7' } });
    expect(event.breadcrumbs).toEqual([
      expect.objectContaining({
        category: 'tavlo',
        level: 'info',
        message: 'upload failed',
        data: { reason: 'upload_failed', status: 500 },
      }),
    ]);
    // The raw text is searched because the parsed items leave out the headers, where a name could
    // also travel.
    expect(raw.join('')).not.toMatch(/jane|Inbox|DESKTOP|spans/);
  });

  it('reports failures as the error, or as a message without one', async () => {
    const { items, transport } = catchEnvelopes();
    initTelemetry(crashReportSettings(local, '1.0.0', { TAVLO_CRASH_REPORTS: '1' }), { transport });
    // Without an error to send, the report becomes a message built from stage and reason, here
    // "start/no_source".
    reportFailure({ stage: 'start', reason: 'no_source' });
    reportFailure({ stage: 'upload', reason: 'upload_failed' }, new Error('refused'));
    // A page's failure arrives as plain strings, not an Error; its type and message must still
    // come out as an exception, with the page added to the tags.
    reportPageFailure('engine', {
      type: 'NotReadableError',
      message: 'Could not start video source',
      stack: 'NotReadableError: Could not start video source\n    at open (https://pages.invalid/engine/main.js:1:2)',
      tags: { stage: 'start', reason: 'engine_start' },
    });
    setTelemetryUser(null);
    // Reports go out in the background; the items are complete only after this wait, and are then
    // matched by the order of reporting.
    await Sentry.flush(2000);
    const [message, error, page] = items as Sentry.Event[];
    expect(message).toMatchObject({ message: 'Recording Failed: start/no_source', level: 'error' });
    expect(error!.exception?.values?.[0]).toMatchObject({ type: 'Error', value: 'refused' });
    expect(error!.tags).toMatchObject({ stage: 'upload', reason: 'upload_failed' });
    expect(page!.exception?.values?.[0]).toMatchObject({
      type: 'NotReadableError',
      value: 'Could not start video source',
    });
    expect(page!.tags).toMatchObject({ page: 'engine', stage: 'start', reason: 'engine_start' });
  });

  it('sends nothing and says so when reporting is off', async () => {
    const { items, transport } = catchEnvelopes();
    initTelemetry(crashReportSettings(local, '1.0.0', {}), { transport });
    expect(await sendReportTest()).toBe(false);
    reportFailure({ stage: 'start', reason: 'no_source' });
    // Gives a wrongly sent report time to arrive; without the wait, the empty list would prove
    // nothing.
    await Sentry.flush(500);
    expect(items).toEqual([]);
  });
});

describe('a report from a person’s own PC', () => {
  afterEach(() => setPersonalNames(() => []));

  it('leaves with none of their names, folders, tokens or sign-in links anywhere in the envelope', async () => {
    const { raw, items, transport } = catchEnvelopes();
    initTelemetry(crashReportSettings(local, '1.2.3', { TAVLO_CRASH_REPORTS: '1' }), { transport });
    setPersonalNames(() => ['Ada Lovelace']);
    // Token, code and state are constants so that the very strings planted below are the ones
    // searched for at the end.
    const token = 'tvl_Q2hhcmxlc0JhYmJhZ2VBbmFseXRpY2FsRW5naW5l';
    const code = 'c0de-Zm9yIHRoZSBhbmFseXRpY2FsIGVuZ2luZQ';
    const state = '5ee5aa5e1a7e0ff1c3b4d6e8f0a1b2c3';
    // The joining word "von" is searched for as well, so removing the name alone is not enough,
    // while "AirPods Pro" has to stay.
    crumb('mic opened', { mic_label: 'AirPods Pro von Ada Lovelace', mic_metered: true });
    crumb('mic not heard', { mic_label: 'Ada Lovelace’s Headset' });
    crumb('sign in failed', { kind: 'http', status: 400, detail: `tavlo-local://auth?code=${code}&state=${state}` });
    // Each frame hides the person in another path shape: a drive with a space in the name, lower
    // case with a dot, a network share, a profile folder on a second drive, and a Unix home.
    // "alovelace" and "ada" are not the registered full name, so an exact match on it would miss
    // them.
    const stack = [
      `TypeError: cannot open "C:\\Users\\Ada Lovelace\\Videos\\take.webm"`,
      `    at open (C:\\Users\\Ada Lovelace\\AppData\\Local\\Programs\\Tavlo\\resources\\app.asar\\main.js:10:5)`,
      `    at read (c:\\users\\ada.lovelace\\AppData\\Roaming\\Tavlo Local\\x.js:2:1)`,
      `    at share (\\\\fs01\\home$\\Ada Lovelace\\Documents\\take.js:3:9)`,
      `    at roam (D:\\Profiles\\alovelace\\Desktop\\y.js:4:2)`,
      `    at Object.<anonymous> (/home/ada/tavlo/z.js:5:3)`,
    ].join('\n');
    reportPageFailure('engine', {
      type: 'TypeError',
      message: `cannot open "C:\\Users\\Ada Lovelace\\Videos\\take.webm" with ${token}; back: tavlo-local://auth?code=${code}&state=${state}`,
      stack,
      tags: { stage: 'capture', reason: 'recorder_error' },
    });
    const failure = new Error(
      `token ${token} refused for 'C:\\Users\\Ada Lovelace'. See https://mail.example.com/?u=ada`,
    );
    // The stack is replaced because a real one would hold the path of the machine running the
    // test, not the planted folder. Its first line repeats the message, so the token and the
    // address have to be removed there too.
    failure.stack = `Error: ${failure.message}\n    at upload (C:\\Users\\Ada Lovelace\\AppData\\Local\\Tavlo\\upload.js:7:7)`;
    reportFailure({ stage: 'upload', reason: 'upload_failed' }, failure);
    await Sentry.flush(2000);
    // On a busy machine the flush may give up before both reports are out; they still go.
    await expect.poll(() => items.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // Event and trace ids are random hex, which can spell "ada" by chance; they carry nothing of the person.
    const envelope = raw
      .join('\n')
      .replace(/"(event_id|trace_id|span_id|parent_span_id|sid|sample_rand)":"[0-9a-f.-]+"/g, '"$1":"<id>"');
    // The envelope escapes backslashes and may escape other characters; the names are searched as words.
    for (const personal of [
      'Ada',
      'Lovelace',
      'alovelace',
      token,
      'tvl_',
      code,
      state,
      'code=',
      'mail.example.com',
      'von',
    ])
      expect(envelope.toLowerCase(), personal).not.toContain(personal.toLowerCase());
    const frames = (items as Sentry.Event[]).flatMap((e) =>
      (e.exception?.values ?? []).flatMap((v) => v.stacktrace?.frames ?? []),
    );
    // Five frames come from the page's stack and one from the upload error. The count shows that
    // the names went by scrubbing the frames, not by dropping them.
    expect(frames.length).toBeGreaterThanOrEqual(6);
    // What a developer needs stays: where in the program it happened.
    expect(envelope).toContain('AppData\\\\Local\\\\Programs\\\\Tavlo');
    // The sign-in link keeps its scheme and host, which tell what failed, though its query with
    // code and state is gone.
    expect(envelope).toContain('tavlo-local://auth');
    expect(envelope).toContain('AirPods Pro');
  });
});
