// The service's one failure type and the error body every failed API call answers with:
// `{ "error": { "message", "code", "details"? } }`.

export interface ErrorBody {
  error: { message: string; code: string; details?: Record<string, unknown> & { code?: string } };
}

export class ServiceError extends Error {
  /**
   * `status` is for the HTTP answer and is not part of what `body()` gives.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  body(): ErrorBody {
    return errorBody(this.code, this.message, this.details);
  }
}

export function errorBody(code: string, message: string, details?: Record<string, unknown>): ErrorBody {
  // Without details the key is absent, not undefined. An empty object is truthy and is therefore
  // kept.
  return { error: details ? { message, code, details } : { message, code } };
}

export const badRequest = (message: string, details?: Record<string, unknown>) =>
  new ServiceError(400, 'invalid_request', message, details);

export const notFound = (message = 'There is no such video.') => new ServiceError(404, 'not_found', message);

export const conflict = (code: string, message: string) => new ServiceError(409, code, message);

export const unauthorized = () =>
  new ServiceError(401, 'unauthorized', 'This sign-in is no longer valid. Connect Tavlo to your account again.');

/**
 * An empty `team` selects the sentence without a name. The code stands both at the top level of
 * the error and inside `details`, so a client that reads either place finds it, and `setting`
 * names what is locked.
 */
export const settingLocked = (team: string) =>
  new ServiceError(
    403,
    'setting_locked',
    team ? `Your team, ${team}, sets sound effects for everyone on it.` : 'Your team sets that for everyone on it.',
    { code: 'setting_locked', setting: 'soundEffects' },
  );
