// Faults the test controls inject: refused parts, forced answers of an endpoint, slow parts.

export type Times = number | 'always';
export type FaultAnswer = 401 | 403 | 500 | 'hang';

/** The operations of the API by name, as the desktop program's client calls them, and the part PUT. */
export const OPERATIONS = [
  'collectDeviceToken',
  'verifySession',
  'renewToken',
  'me',
  'videoDefaults',
  'setSoundEffects',
  'createVideo',
  'moreParts',
  'completeVideo',
  'setPoster',
  'sendActivity',
  'deleteVideo',
  'uploadPart',
] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface EndpointFaultOptions {
  /** With 403: answer with the error code "setting_locked". */
  code?: 'setting_locked';
  /** With the code: put it only under `details`. */
  inDetails?: boolean;
  /** The error body's message; null leaves it out. */
  message?: string | null;
  /** How many calls get the fault; 'always' by default. */
  times?: Times;
}

export interface EndpointFault extends EndpointFaultOptions {
  answer: FaultAnswer;
  remaining: Times;
}

function take<T extends { remaining: Times }>(map: Map<string | number, T>, key: string | number): T | null {
  const fault = map.get(key);
  if (!fault) return null;
  if (fault.remaining !== 'always') {
    fault.remaining -= 1;
    if (fault.remaining <= 0) map.delete(key);
  }
  return fault;
}

function checkTimes(times: Times): void {
  if (times !== 'always' && !(Number.isInteger(times) && times > 0))
    throw new Error('times must be a whole number above 0 or "always".');
}

export class Faults {
  private readonly endpoints = new Map<string, EndpointFault>();
  private readonly parts = new Map<number, { remaining: Times; status: number }>();
  slowPartMs = 0;

  failEndpoint(name: string, answer: FaultAnswer, options: EndpointFaultOptions = {}): void {
    if (!(OPERATIONS as readonly string[]).includes(name)) throw new Error(`There is no operation named "${name}".`);
    if (![401, 403, 500, 'hang'].includes(answer)) throw new Error(`Cannot answer with ${String(answer)}.`);
    const times = options.times ?? 'always';
    checkTimes(times);
    this.endpoints.set(name, { ...options, answer, remaining: times });
  }

  clearEndpoint(name: string): void {
    this.endpoints.delete(name);
  }

  refusePart(partNumber: number, times: Times, status = 500): void {
    checkTimes(times);
    this.parts.set(partNumber, { remaining: times, status });
  }

  /** The fault this call of the operation gets, if any; counts it. */
  takeEndpoint(name: string): EndpointFault | null {
    return take(this.endpoints, name);
  }

  /** The status a PUT of this part is refused with, if it is; counts it. */
  takePart(partNumber: number): number | null {
    return take(this.parts, partNumber)?.status ?? null;
  }

  reset(): void {
    this.endpoints.clear();
    this.parts.clear();
    this.slowPartMs = 0;
  }
}
