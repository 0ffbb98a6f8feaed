// Whether this PC is connected to a Tavlo account: the browser sign-in, the stored token, the plan and
// the account's sound-effects setting.

import { createHash } from 'node:crypto';
import type { AccountIdentity, AnalyticsProps, EventKey } from '../../shared/analytics.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { Emitter, type Disposable } from '../../shared/lifecycle.js';
import type { PreferencesPatch } from '../../shared/prefs.js';
import type { SessionSnapshot, SessionState } from '../../shared/session.js';
import type { ExternalShell, RandomShell, SecretShell } from '../../platform/shell.js';
import { errorText, logger, type Log } from '../config/log.js';
import {
  explain,
  isTavloAPIError,
  MESSAGES,
  TavloAPI,
  TavloAPIError,
  transportDetail,
  type Fetch,
  type MeAnswer,
  type VideoDefaults,
} from './api.js';
import { isUsableToken, TokenStore } from './token-store.js';
import { parseSignInLink } from './sign-in-link.js';
import type { Crumb } from '../telemetry/crumbs.js';

export { isUsableToken, TOKEN_FILE, TokenStore } from './token-store.js';
export { parseSignInLink } from './sign-in-link.js';

export const SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;
export const SETTINGS_FRESH_MS = 30_000;
/** A token with less than this left is renewed when it is checked (at each start). */
export const RENEW_BEFORE_MS = 60 * 24 * 3600_000;
/**
 * How long a look at the sign-in page may take, and the first and longest gaps between looks. A look is one
 * cheap request, and a person is sitting in front of the browser, so the gap stays short.
 */
export const PAGE_CHECK_TIMEOUT_MS = 10_000;
export const PAGE_CHECK_FIRST_GAP_MS = 3_000;
export const PAGE_CHECK_LONGEST_GAP_MS = 10_000;

export const SESSION_MESSAGES = Object.freeze({
  timedOut: 'Sign-in timed out. Try again.',
  otherCopy: 'That sign-in was started by another copy of Tavlo. Quit the others and try again.',
  notReady: 'The browser sent back a code that was not ready. Try again.',
  unreachable:
    'Could not reach Tavlo. Check your internet connection; the sign-in page opens again as soon as Tavlo answers.',
  revoked: MESSAGES.unauthorized,
});

// ---- the session ----

export interface SessionConfig {
  apiBaseUrl: string;
  webBaseUrl: string;
  scheme: string;
}

type AccountKeys = 'displayName' | 'avatarUrl' | 'accountEmail' | 'accountUserId' | 'soundEffects';

export interface SessionPrefs {
  get(): { accountEmail: string | null; soundEffects: boolean };
  set(patch: Pick<PreferencesPatch, AccountKeys>): unknown;
}

export interface SessionAnalytics {
  track(key: EventKey, props?: AnalyticsProps): void;
  identify(identity: AccountIdentity): void;
  /** Forgets the person. */
  reset(): void;
}

export interface SessionDeps {
  config: SessionConfig;
  prefs: SessionPrefs;
  secrets: SecretShell;
  random: RandomShell;
  external: ExternalShell;
  userDataDir: () => string;
  /** "Tavlo on {host}…", sent to the sign-in page. */
  deviceLabel: () => string;
  analytics: SessionAnalytics;
  crumb: Crumb;
  /** The crash-report user: the service's user id, or nobody. */
  setTelemetryUser: (id: string | null) => void;
  clock?: Clock;
  log?: Log;
  fetch?: Fetch;
}

const SIGNED_OUT: SessionState = Object.freeze({ kind: 'signedOut' });
const AWAITING: SessionState = Object.freeze({ kind: 'awaiting' });

function failureCrumb(error: unknown): { kind: string; status: number | null } {
  return isTavloAPIError(error) ? { kind: error.kind, status: error.status } : { kind: 'unknown', status: null };
}

export class Session {
  readonly tokens: TokenStore;

  private state: SessionState = SIGNED_OUT;
  private problem: string | null = null;
  private token: string | null = null;
  private pendingState: string | null = null;
  /** The secret of the sign-in in progress; the page got only its hash, and the token request shows it. */
  private pendingVerifier: string | null = null;
  private timer: TimerHandle | null = null;
  /** The next look at whether the sign-in page can be reached, while it could not. */
  private pageCheck: { timer: TimerHandle; wake: () => void } | null = null;
  private soundEffectsLockedBy: string | null = null;
  private settingProblem: string | null = null;
  private settingsFetch: Promise<void> | null = null;
  private settingsFetchedAt = 0;
  private settingsGeneration = 0;
  private paid = false;
  private limitSec = 0;
  /** Raised whenever a sign-in in progress is abandoned, so that its late answer is dropped. */
  private signInEpoch = 0;
  private readonly changes: Emitter<[SessionSnapshot]>;
  /** Reads started in the background and not yet ended. */
  private readonly background = new Set<Promise<unknown>>();

  private readonly clock: Clock;
  private readonly log: Log;

  constructor(private readonly deps: SessionDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logger('session');
    this.changes = new Emitter((error) => this.log.error(`session listener failed: ${errorText(error)}`));
    this.tokens = new TokenStore({ userDataDir: deps.userDataDir, secrets: deps.secrets, log: this.log });
  }

  // ---- what others read ----

  snapshot(): SessionSnapshot {
    return {
      state: { ...this.state },
      problem: this.problem,
      soundEffectsLockedBy: this.soundEffectsLockedBy,
      settingProblem: this.settingProblem,
      paid: this.paid,
    };
  }

  get isSignedIn(): boolean {
    return this.state.kind === 'signedIn';
  }

  hasToken(): boolean {
    return this.token !== null;
  }

  /** A new client with the current token. */
  get api(): TavloAPI {
    return this.apiFor(this.token);
  }

  get maxDurationSec(): number {
    return this.limitSec;
  }

  onChange(listener: (snapshot: SessionSnapshot) => void): Disposable {
    return this.changes.event(listener);
  }

  /** Settles once every read the session started in the background has ended. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private inBackground(work: Promise<unknown>): void {
    const tracked: Promise<unknown> = work.finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  private apiFor(token: string | null): TavloAPI {
    return new TavloAPI(token, this.deps.config.apiBaseUrl, { clock: this.clock, fetch: this.deps.fetch });
  }

  private announceChange(): void {
    this.changes.fire(this.snapshot());
  }

  // ---- start-up ----

  init(): void {
    const token = this.tokens.read();
    if (token === null) return;
    const was = this.state.kind;
    this.token = token;
    this.state = { kind: 'signedIn', email: this.deps.prefs.get().accountEmail ?? null };
    // Read again later (a sign-in stored meanwhile): whoever waits for a sign-in hears of it.
    if (was !== 'signedIn') this.announceChange();
    this.inBackground(this.verify());
    this.refreshAccountSettings(true);
  }

  // ---- browser sign-in ----

  connect(signup = false): void {
    if (this.state.kind === 'awaiting') return;
    this.signInEpoch++;
    this.problem = null;
    const value = this.deps.random.randomBytes(16).toString('hex');
    const verifier = this.deps.random.randomBytes(32).toString('base64url');
    this.pendingState = value;
    this.pendingVerifier = verifier;
    this.state = AWAITING;
    this.announceChange();

    const intent = signup ? 'sign_up' : 'sign_in';
    this.deps.analytics.track('desktopSignInStarted', { intent });
    this.deps.crumb('sign in started', { intent });

    const query = new URLSearchParams([
      ['state', value],
      ['scheme', this.deps.config.scheme],
      ['app', 'windows'],
      ['label', this.deps.deviceLabel()],
      ['challenge', createHash('sha256').update(verifier, 'ascii').digest('base64url')],
    ]);
    if (signup) query.append('signup', '1');
    const address = `${this.deps.config.webBaseUrl}/desktop?${query.toString()}`;
    this.log.info('opening the sign-in page in the browser');
    this.openInBrowser(address);
    void this.watchSignInPage(value, address);

    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.pendingState !== value) return;
      this.pendingState = null;
      this.pendingVerifier = null;
      this.stopPageCheck();
      this.signInEpoch++;
      this.deps.crumb('sign in timed out');
      this.problem = SESSION_MESSAGES.timedOut;
      this.state = SIGNED_OUT;
      this.announceChange();
    }, SIGN_IN_TIMEOUT_MS);
  }

  private openInBrowser(address: string): void {
    this.deps.external.openExternal(address).catch((error: unknown) => {
      this.log.warn(`browser not opened: ${errorText(error)}`);
    });
  }

  /**
   * The browser shows its own error page when the web app cannot be reached, and nothing would ever come
   * back: so the session looks for itself, says so while it cannot get through, and opens the page again
   * once it answers. Any answer counts; only no answer at all is a problem.
   */
  private async watchSignInPage(value: string, address: string): Promise<void> {
    const fetchImpl = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const stillWaiting = () => this.pendingState === value;
    let misses = 0;
    for (;;) {
      const failure = await this.lookAt(fetchImpl, `${this.deps.config.webBaseUrl}/`);
      if (!stillWaiting()) return;
      if (failure === null) {
        if (misses === 0) return;
        this.log.info('the sign-in page answers again; opening it in the browser once more');
        if (this.problem === SESSION_MESSAGES.unreachable) {
          this.problem = null;
          this.announceChange();
        }
        this.openInBrowser(address);
        return;
      }
      misses++;
      if (misses === 1) {
        this.log.warn(`sign-in page not reachable: ${failure}`);
        this.deps.crumb('sign in page unreachable');
        this.problem = SESSION_MESSAGES.unreachable;
        this.announceChange();
      }
      const gap = Math.min(PAGE_CHECK_LONGEST_GAP_MS, PAGE_CHECK_FIRST_GAP_MS * 2 ** (misses - 1));
      this.log.debug(`sign-in page not reachable; next look in ${gap / 1000} s`);
      await new Promise<void>((wake) => {
        const timer = this.clock.setTimeout(() => {
          this.pageCheck = null;
          wake();
        }, gap);
        this.pageCheck = { timer, wake };
      });
      if (!stillWaiting()) return;
    }
  }

  /** Null when the address gave any answer, else what went wrong. */
  private async lookAt(fetchImpl: Fetch, address: string): Promise<string | null> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error(`No answer within ${PAGE_CHECK_TIMEOUT_MS / 1000} seconds.`)),
      PAGE_CHECK_TIMEOUT_MS,
    );
    try {
      const response = await fetchImpl(address, { method: 'HEAD', signal: controller.signal });
      void response.body?.cancel().catch(() => undefined);
      return null;
    } catch (error) {
      return transportDetail(error);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** A link that came back through the URL scheme. Never fails. */
  async handle(link: string): Promise<void> {
    const scheme = this.deps.config.scheme;
    const parsed = parseSignInLink(link, scheme);
    if (!parsed) {
      this.log.debug(`ignored a ${scheme} link that is not a sign-in answer`);
      return;
    }
    if (this.pendingState === null || parsed.state !== this.pendingState) {
      this.log.warn(`${scheme}://auth with no matching sign-in in progress; ignored`);
      if (this.state.kind !== 'awaiting') {
        this.problem = SESSION_MESSAGES.otherCopy;
        this.announceChange();
      }
      return;
    }
    const verifier = this.pendingVerifier ?? '';
    this.pendingState = null;
    this.pendingVerifier = null;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.stopPageCheck();
    const epoch = this.signInEpoch;
    const abandoned = () => epoch !== this.signInEpoch;

    let stored = false;
    try {
      const answer = await this.apiFor(null).collectDeviceToken(parsed.code, verifier);
      if (abandoned()) {
        this.log.info('sign-in answer arrived after the sign-in was abandoned; dropped');
        return;
      }
      if (answer.status !== 'ready') {
        this.deps.crumb('sign in code not ready');
        this.problem = SESSION_MESSAGES.notReady;
        this.state = SIGNED_OUT;
        this.announceChange();
        return;
      }
      if (!isUsableToken(answer.token)) throw new TavloAPIError('decoding', MESSAGES.decoding);
      const token = answer.token;
      this.tokens.write(token);
      this.token = token;
      stored = true;
      const user = answer.user;
      this.deps.prefs.set({
        displayName: user?.name ?? null,
        avatarUrl: user?.avatarUrl ?? null,
        accountEmail: user?.email ?? null,
        accountUserId: user?.id ?? null,
      });
      this.problem = null;
      this.state = { kind: 'signedIn', email: user?.email ?? null };
      this.log.info('signed in through the browser');
      this.deps.analytics.track('signedIn', { method: 'browser' });
      this.deps.crumb('signed in', { method: 'browser' });
      this.announceChange();
      this.inBackground(this.announce());
      this.refreshAccountSettings(true);
    } catch (error) {
      if (abandoned()) return;
      if (stored) {
        // Signed out means no token either, so that the next start agrees with what the person saw.
        this.tokens.delete();
        this.token = null;
      }
      this.deps.crumb('sign in failed', failureCrumb(error));
      this.problem = errorText(error);
      this.state = SIGNED_OUT;
      this.announceChange();
    }
  }

  cancelConnect(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.stopPageCheck();
    this.pendingState = null;
    this.pendingVerifier = null;
    this.signInEpoch++;
    if (this.state.kind !== 'awaiting') return;
    this.deps.analytics.track('signInCancelled');
    this.deps.crumb('sign in cancelled');
    this.state = SIGNED_OUT;
    this.announceChange();
  }

  /** Ends the looks at the sign-in page; the one waiting wakes and sees that nothing is pending. */
  private stopPageCheck(): void {
    const check = this.pageCheck;
    this.pageCheck = null;
    if (!check) return;
    this.clock.clearTimeout(check.timer);
    check.wake();
  }

  signOut(): void {
    this.cancelConnect();
    this.tokens.delete();
    this.token = null;
    this.deps.prefs.set({ accountEmail: null, displayName: null, avatarUrl: null, accountUserId: null });
    this.forgetAccountSettings();
    this.state = SIGNED_OUT;
    this.deps.analytics.track('signedOut');
    this.deps.crumb('signed out');
    this.deps.analytics.reset();
    this.deps.setTelemetryUser(null);
    this.announceChange();
  }

  // ---- the account ----

  /** Checks the held token; a refused one ends the sign-in. Never fails. */
  async verify(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    let expiresAt: number | null = null;
    try {
      ({ expiresAt } = await this.apiFor(token).verifySession());
    } catch (error) {
      // A late answer about a token no longer held says nothing about the current one.
      if (this.token !== token) return;
      if (isTavloAPIError(error) && error.kind === 'unauthorized') {
        this.log.info('stored session was revoked or expired');
        this.deps.crumb('session revoked', { status: error.status });
        this.tokens.delete();
        this.token = null;
        this.deps.analytics.reset();
        this.deps.setTelemetryUser(null);
        this.problem = SESSION_MESSAGES.revoked;
        this.forgetAccountSettings();
        this.state = SIGNED_OUT;
        this.announceChange();
      } else {
        this.log.debug(`session check inconclusive: ${explain(error)}`);
      }
      return;
    }
    if (expiresAt !== null && expiresAt - this.clock.now() < RENEW_BEFORE_MS) await this.renew(token);
    await this.announce();
  }

  /** Trades the held token for a new one before it lapses; a failure leaves the old one, to try at the next check. */
  private async renew(token: string): Promise<void> {
    try {
      const renewed = await this.apiFor(token).renewToken();
      if (this.token !== token) return;
      if (!isUsableToken(renewed.token)) throw new TavloAPIError('decoding', MESSAGES.decoding);
      this.tokens.write(renewed.token);
      this.token = renewed.token;
      this.log.info('sign-in renewed');
    } catch (error) {
      this.log.debug(`sign-in not renewed: ${explain(error)}`);
    }
  }

  /** Tells crash reports and analytics who is signed in. Never fails. */
  async announce(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    try {
      const me = await this.apiFor(token).me();
      if (this.token !== token) return;
      this.notePlan(me);
      if (me.id === null) return;
      this.deps.setTelemetryUser(me.id);
      this.deps.analytics.identify({
        userId: me.id,
        email: me.email,
        name: me.name,
        plan: me.paidSeat ? 'premium' : 'free',
        planSource: me.planSource,
        teams: me.memberships?.length ?? 0,
      });
    } catch (error) {
      this.log.debug(`account not identified: ${explain(error)}`);
    }
  }

  notePlan(me: Pick<MeAnswer, 'paidSeat' | 'recordingLimits'>): void {
    const max = me.recordingLimits?.maxDurationSec;
    this.limitSec = typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 0;
    const paid = me.paidSeat === true;
    if (paid === this.paid) return;
    this.paid = paid;
    this.announceChange();
  }

  refreshAccountSettings(force = false): void {
    const token = this.token;
    if (token === null || this.settingsFetch !== null) return;
    if (!force && this.clock.now() - this.settingsFetchedAt < SETTINGS_FRESH_MS) return;
    const generation = this.settingsGeneration;
    const api = this.apiFor(token);

    this.inBackground(
      api.me().then(
        (me) => {
          if (this.token === token) this.notePlan(me);
        },
        (error: unknown) => this.log.debug(`plan not read: ${explain(error)}`),
      ),
    );

    const read: Promise<void> = api
      .videoDefaults()
      .then(
        (defaults) => {
          if (this.token !== token) return;
          this.settingsFetchedAt = this.clock.now();
          const lockedBy = lockHolder(defaults);
          const soundEffects = defaults.effective?.soundEffects;
          if (generation === this.settingsGeneration && typeof soundEffects === 'boolean') {
            this.deps.prefs.set({ soundEffects });
          }
          if (lockedBy !== this.soundEffectsLockedBy) {
            this.soundEffectsLockedBy = lockedBy;
            this.announceChange();
          }
        },
        (error: unknown) => this.log.debug(`account settings not read: ${explain(error)}`),
      )
      .finally(() => {
        if (this.settingsFetch === read) this.settingsFetch = null;
      });
    this.settingsFetch = read;
    this.inBackground(read);
  }

  /** The Sound effects switch: local at once, then the account's when signed in. */
  async setSoundEffects(on: boolean): Promise<void> {
    const previous = this.deps.prefs.get().soundEffects;
    this.deps.prefs.set({ soundEffects: on });
    if (this.settingProblem !== null) {
      this.settingProblem = null;
      this.announceChange();
    }
    const token = this.token;
    if (token === null) return;
    const generation = ++this.settingsGeneration;
    try {
      const answer = await this.apiFor(token).setSoundEffects(on);
      if (generation !== this.settingsGeneration) return;
      const effective = answer.effective?.soundEffects;
      if (typeof effective === 'boolean') this.deps.prefs.set({ soundEffects: effective });
    } catch (error) {
      if (generation !== this.settingsGeneration) return;
      this.deps.crumb('sound effects not saved', failureCrumb(error));
      this.deps.prefs.set({ soundEffects: previous });
      this.settingProblem = errorText(error);
      this.announceChange();
      if (isTavloAPIError(error) && error.kind === 'locked') this.refreshAccountSettings(true);
    }
  }

  /** Reads the plan again as a take starts; always completes. */
  async refreshPlan(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    try {
      const me = await this.apiFor(token).me();
      if (this.token === token) this.notePlan(me);
    } catch (error) {
      this.log.debug(`plan not read for the take: ${explain(error)}`);
    }
  }

  private forgetAccountSettings(): void {
    this.settingsGeneration++;
    this.settingsFetch = null;
    this.settingsFetchedAt = 0;
    this.soundEffectsLockedBy = null;
    this.settingProblem = null;
    this.paid = false;
    this.limitSec = 0;
  }
}

function lockHolder(defaults: VideoDefaults): string | null {
  if (!defaults.locked?.includes('soundEffects')) return null;
  const name = defaults.team?.name?.trim();
  return name ? name : 'your team';
}

/** The `session` group of the bridge: payloads come from pages, so only an exact true counts as on. */
export function sessionBridge(session: Session) {
  return {
    get: () => session.snapshot(),
    connect: (signup: unknown) => session.connect(signup === true),
    cancel: () => session.cancelConnect(),
    signOut: () => session.signOut(),
    setSoundEffects: (on: unknown) => session.setSoundEffects(on === true),
  };
}
