// Test controls: on only when the service is started for tests. They steer faults and the stored accounts,
// and show what the service holds.

import { existsSync } from 'node:fs';
import type { EndpointFaultOptions, FaultAnswer, Faults, Operation, Times } from './faults.js';
import type { Account, ActivityEntry, Part, Store, VideoStatus } from './store.js';
import type { PreparationStage, Videos } from './videos.js';

export interface VideoRecord {
  id: string;
  shareId: string;
  shareUrl: string;
  accountEmail: string | null;
  status: VideoStatus;
  title: string;
  contentType: string;
  durationSec: number | null;
  /** The playback copy's duration as ffprobe reads it. */
  probedSec: number | null;
  sizeBytes: number | null;
  /** The parts uploaded (for a completed video, those it was joined from). */
  parts: Part[];
  /** Paths of the files on disk; null when there is none. */
  files: { original: string | null; playback: string | null; poster: string | null };
  activity: ActivityEntry[];
  createdAt: number;
  completedAt: number | null;
}

export interface TestControls {
  /** Refuses PUTs of a part, `times` times or always, with a status (500 unless given). */
  refusePart(partNumber: number, times: Times, options?: { status?: number }): void;
  /** Answers an operation (e.g. "me", "createVideo", "uploadPart") with a status or not at all. */
  failEndpoint(name: Operation, answer: FaultAnswer, options?: EndpointFaultOptions): void;
  clearEndpoint(name: Operation): void;
  /** Holds every part's answer back this long after its body arrived; 0 stops it. */
  slowParts(ms: number): void;
  /** Revokes every token of the account; gives how many. */
  revokeTokens(email: string): number;
  /** Sets the account's plan and limit (null: no limit); makes the account when it does not exist. */
  setPlan(email: string, plan: { paid: boolean; limitSec: number | null }): void;
  /**
   * With a team name: every account (and every account made later, unless `emails` names who) belongs to
   * that team, which locks sound effects at `soundEffects` (off unless given). With null: no team locks them.
   */
  lockSoundEffects(teamName: string | null, options?: { soundEffects?: boolean; emails?: string[] }): void;
  /** A token for the account as a browser sign-in would give it; makes the account when it does not exist. */
  issueToken(email: string, options?: { name?: string }): Promise<string>;
  account(email: string): Account | null;
  video(id: string): VideoRecord | null;
  videos(): VideoRecord[];
  /** Resolves with the video's record once it is ready; rejects when it is not completed, deleted or not prepared. */
  whenReady(id: string): Promise<VideoRecord>;
  /**
   * Holds every preparation back before a stage ("join" unless given: before the parts are joined; "playback":
   * before the playback copy) until `releasePreparation`. A delete or a stop still cuts a held one short.
   */
  holdPreparation(stage?: PreparationStage): void;
  /** Lets held preparations go on, or with `fail` makes them fail there with that message. */
  releasePreparation(options?: { fail?: string }): void;
  /** Resolves once the video's preparation waits at the hold. */
  whenHeld(id: string): Promise<void>;
  /** Clears every injected fault and lets held preparations go on. Stored accounts and videos stay. */
  reset(): void;
}

export function makeControls(store: Store, videos: Videos, faults: Faults): TestControls {
  const accountFor = (email: string, name?: string): Account =>
    store.accountByEmail(email) ?? store.createAccount(email, name ?? (email.split('@')[0] || email));

  const record = (id: string): VideoRecord | null => {
    const video = store.video(id);
    if (!video) return null;
    const files = videos.files(video.id);
    const present = (path: string) => (existsSync(path) ? path : null);
    return {
      id: video.id,
      shareId: video.shareId,
      shareUrl: videos.shareUrl(video),
      accountEmail: store.account(video.accountId)?.email ?? null,
      status: video.status,
      title: video.title,
      contentType: video.contentType,
      durationSec: video.durationSec,
      probedSec: video.probedSec,
      sizeBytes: video.sizeBytes,
      parts: store.parts(video.id),
      files: { original: present(files.original), playback: present(files.playback), poster: present(files.poster) },
      activity: store.activity(video.id),
      createdAt: video.createdAt,
      completedAt: video.completedAt,
    };
  };

  interface Held {
    videoId: string;
    go(): void;
    fail(e: Error): void;
  }
  let holdAt: PreparationStage | null = null;
  let held: Held[] = [];
  const heldWatch = new Map<string, (() => void)[]>();
  const release = (fail?: string) => {
    holdAt = null;
    videos.setGate(null);
    const waiting = held;
    held = [];
    for (const h of waiting) {
      if (fail === undefined) h.go();
      else h.fail(new Error(fail));
    }
  };
  const hold = (stage: PreparationStage) => {
    holdAt = stage;
    videos.setGate(
      (videoId, at, signal) =>
        new Promise<void>((resolve, reject) => {
          if (at !== holdAt) return resolve();
          const entry: Held = {
            videoId,
            go: () => resolve(),
            fail: (e) => reject(e),
          };
          signal.addEventListener(
            'abort',
            () => {
              held = held.filter((h) => h !== entry);
              reject(signal.reason);
            },
            { once: true },
          );
          held.push(entry);
          for (const notify of heldWatch.get(videoId) ?? []) notify();
          heldWatch.delete(videoId);
        }),
    );
  };

  return {
    refusePart: (partNumber, times, options) => faults.refusePart(partNumber, times, options?.status ?? 500),
    failEndpoint: (name, answer, options) => faults.failEndpoint(name, answer, options),
    clearEndpoint: (name) => faults.clearEndpoint(name),
    slowParts: (ms) => {
      if (!(Number.isFinite(ms) && ms >= 0)) throw new Error('slowParts takes milliseconds, 0 or more.');
      faults.slowPartMs = ms;
    },
    revokeTokens: (email) => {
      const account = store.accountByEmail(email);
      return account ? store.revokeTokensOf(account.id) : 0;
    },
    setPlan: (email, plan) => {
      if (plan.limitSec !== null && !(Number.isInteger(plan.limitSec) && plan.limitSec > 0))
        throw new Error('limitSec is a whole number of seconds above 0, or null for no limit.');
      store.setPlan(accountFor(email).id, plan.paid, plan.limitSec);
    },
    lockSoundEffects: (teamName, options = {}) => {
      if (teamName === null) {
        store.unlockAllTeams();
        store.setSetting('default_team', null);
        return;
      }
      const team = store.ensureTeam(teamName);
      store.setTeamLock(team.id, true, options.soundEffects ?? false);
      const members = options.emails ? options.emails.map((e) => accountFor(e)) : store.accounts();
      for (const account of members) store.join(team.id, account.id);
      if (!options.emails) store.setSetting('default_team', teamName);
    },
    issueToken: async (email, options) => store.issueToken(accountFor(email, options?.name).id, null),
    account: (email) => store.accountByEmail(email),
    video: record,
    videos: () => store.videos().map((v) => record(v.id)!),
    whenReady: async (id) => {
      await videos.whenReady(id);
      return record(id)!;
    },
    holdPreparation: (stage = 'join') => hold(stage),
    releasePreparation: (options) => release(options?.fail),
    whenHeld: (id) =>
      held.some((h) => h.videoId === id)
        ? Promise.resolve()
        : new Promise<void>((resolve) => heldWatch.set(id, [...(heldWatch.get(id) ?? []), resolve])),
    reset: () => {
      faults.reset();
      release();
    },
  };
}
