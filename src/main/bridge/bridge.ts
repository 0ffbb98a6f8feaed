// The controller side of the bridge: one handler for every page message, and a table of operations that
// each module adds its own to.

import type { ZodType } from 'zod';
import type { PageAnswer, PageMessage } from '../../shared/transport.js';
import { isPageMessage } from '../../shared/transport.js';
import type { ShellWindow, WindowShell } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { WindowKind } from '../windows/kinds.js';

export interface OperationContext {
  /** The window the message arrived on. */
  from: ShellWindow;
  /** Its kind as the window manager knows it, never as the page says. */
  kind: WindowKind | null;
}

export type OperationHandler<T = unknown> = (payload: T, context: OperationContext) => unknown;

export interface OperationOptions<T> {
  /** The payload's shape; a payload that does not fit fails the request with a clear error. */
  payload?: ZodType<T>;
  /** Only these window kinds may use the operation; from any other it is dropped without a word. */
  from?: readonly WindowKind[];
}

interface Operation {
  handler: OperationHandler<any>;
  options: OperationOptions<any>;
}

const nameOf = (group: string | null, op: string) => (group ? `${group}.${op}` : op);

export class Bridge {
  private readonly operations = new Map<string, Operation>();

  constructor(
    private readonly kindOf: (win: ShellWindow) => WindowKind | null,
    private readonly log: Log,
  ) {}

  /** Adds an operation; a later module may not silently replace one that exists. */
  handle<T = undefined>(
    group: string | null,
    op: string,
    handler: OperationHandler<T>,
    options: OperationOptions<T> = {},
  ): void {
    const name = nameOf(group, op);
    if (this.operations.has(name)) throw new Error(`bridge operation ${name} is already handled`);
    this.operations.set(name, { handler, options });
  }

  has(group: string | null, op: string): boolean {
    return this.operations.has(nameOf(group, op));
  }

  install(windows: WindowShell): void {
    windows.onPageMessage((from, message) => this.receive(from, message));
  }

  /** Runs one page message; never throws, and answers a request with its result or a failure. */
  async receive(from: ShellWindow, message: PageMessage): Promise<PageAnswer | undefined> {
    if (!isPageMessage(message)) return undefined;
    const answer = await this.run(from, message);
    if (message.kind === 'message') {
      if (!answer.ok) this.log.warn(`${nameOf(message.group, message.op)} failed: ${answer.error}`);
      return undefined;
    }
    return answer;
  }

  private async run(from: ShellWindow, message: PageMessage): Promise<PageAnswer> {
    const name = nameOf(message.group, message.op);
    const operation = this.operations.get(name);
    if (!operation) return { ok: false, error: `Unknown operation "${name}".` };
    const kind = this.kindOf(from);
    if (operation.options.from && (kind === null || !operation.options.from.includes(kind))) {
      return { ok: true, value: undefined };
    }
    let payload: unknown = message.payload;
    if (operation.options.payload) {
      const parsed = operation.options.payload.safeParse(payload);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
        return { ok: false, error: `Bad request for ${name}${where}: ${issue?.message ?? 'invalid payload'}.` };
      }
      payload = parsed.data;
    }
    try {
      const value = await operation.handler(payload, { from, kind });
      return { ok: true, value: value === undefined ? undefined : toPlain(value) };
    } catch (error) {
      this.log.warn(`${name} failed: ${errorText(error)}`);
      return { ok: false, error: errorText(error) };
    }
  }
}

/** Records cross as plain values: a copy the page cannot share with the controller. */
function toPlain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}
