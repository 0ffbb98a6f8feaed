// The controller side of the bridge: one handler for every page message. Each operation is the
// contract's: its payload is checked against the contract's schema and its sender against the kinds the
// contract allows, before the handler a module registered for it runs.

import type { ZodError } from 'zod';
import {
  CONTRACT,
  contractGroup,
  operationOf,
  type GroupName,
  type HandledName,
  type OperationDef,
  type HandlerPayload,
  type PageKind,
  type RequestName,
  type RequestResult,
} from '../../shared/bridge/index.js';
import type { PageAnswer, PageMessage } from '../../shared/transport.js';
import { isPageMessage } from '../../shared/transport.js';
import type { ShellWindow, WindowShell } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { WindowKind } from '../windows/kinds.js';

// The window manager's kinds and the contract's page kinds are one list.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _kindsAgree: Same<WindowKind, PageKind> = true;
void _kindsAgree;

export interface OperationContext {
  /** The window the message arrived on. */
  from: ShellWindow;
  /** Its kind as the window manager knows it, never as the page says. */
  kind: PageKind;
}

type Answer<G extends GroupName, O extends HandledName<G>> =
  O extends RequestName<G> ? (RequestResult<G, O> extends undefined ? unknown : RequestResult<G, O>) : unknown;

export type Handler<G extends GroupName, O extends HandledName<G>> = (
  payload: HandlerPayload<G, O>,
  context: OperationContext,
) => Answer<G, O> | Promise<Answer<G, O>>;

interface Entry {
  run: (payload: unknown, context: OperationContext) => unknown;
  /** Stands in for a feature not built yet; a real handler may take its place. */
  standIn: boolean;
}

const nameOf = (group: GroupName, op: string) => (group === 'top' ? op : `${group}.${op}`);

export class Bridge {
  private readonly handlers = new Map<string, Entry>();

  constructor(
    private readonly kindOf: (win: ShellWindow) => PageKind | null,
    private readonly log: Log,
  ) {}

  /** Handles one of the contract's operations; a second handler for the same one is a mistake. */
  handle<G extends GroupName, O extends HandledName<G>>(group: G, op: O, handler: Handler<G, O>): void {
    const name = nameOf(group, op);
    if (this.handlers.get(name)?.standIn === false) throw new Error(`bridge operation ${name} is already handled`);
    this.handlers.set(name, { run: handler as Entry['run'], standIn: false });
  }

  /** Handles an operation until the module that really does it registers its own handler. */
  standIn<G extends GroupName, O extends HandledName<G>>(group: G, op: O, handler: Handler<G, O>): void {
    const name = nameOf(group, op);
    if (this.handlers.has(name)) throw new Error(`bridge operation ${name} is already handled`);
    this.handlers.set(name, { run: handler as Entry['run'], standIn: true });
  }

  has(group: GroupName, op: string): boolean {
    return this.handlers.has(nameOf(group, op));
  }

  /** The contract's requests and messages that nothing handles, as "group.op". */
  unhandled(): string[] {
    const missing: string[] = [];
    for (const group of Object.keys(CONTRACT) as GroupName[]) {
      for (const [op, def] of Object.entries<OperationDef>(CONTRACT[group])) {
        if (def.kind !== 'notification' && !this.has(group, op)) missing.push(nameOf(group, op));
      }
    }
    return missing;
  }

  install(windows: WindowShell): void {
    windows.onPageMessage((from, message) => this.receive(from, message));
  }

  /** Runs one page message; never throws, and answers a request with its result or a failure. */
  async receive(from: ShellWindow, message: PageMessage): Promise<PageAnswer | undefined> {
    if (!isPageMessage(message)) return undefined;
    const answer = await this.run(from, message);
    if (message.kind === 'message') {
      if (!answer.ok) this.log.warn(`${wireName(message)} failed: ${answer.error}`);
      return undefined;
    }
    return answer;
  }

  private async run(from: ShellWindow, message: PageMessage): Promise<PageAnswer> {
    const group = contractGroup(message.group);
    const def = group ? operationOf(group, message.op) : null;
    if (!group || !def || def.kind === 'notification') {
      return { ok: false, error: `Unknown operation "${wireName(message)}".` };
    }
    const name = nameOf(group, message.op);
    const kind = this.kindOf(from);
    // A page that may not use the operation is not told so: its message is dropped.
    if (kind === null || !def.from.includes(kind)) return { ok: true, value: undefined };
    let payload: unknown = undefined;
    if (def.payload) {
      const parsed = def.payload.safeParse(message.payload);
      if (!parsed.success) return { ok: false, error: `Bad request for ${name}${badPayload(parsed.error)}.` };
      payload = parsed.data;
    }
    const entry = this.handlers.get(name);
    if (!entry) return { ok: false, error: `${name} is not available in this version of Tavlo.` };
    try {
      const value = await entry.run(payload, { from, kind });
      const answers = def.kind === 'request' && def.result !== undefined;
      return { ok: true, value: answers && value !== undefined ? toPlain(value) : undefined };
    } catch (error) {
      this.log.warn(`${name} failed: ${errorText(error)}`);
      return { ok: false, error: errorText(error) };
    }
  }
}

function wireName(message: PageMessage): string {
  return message.group === null ? message.op : `${message.group}.${message.op}`;
}

/** Where and why a payload does not fit, as the page's failure says it. */
function badPayload(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return ': invalid payload';
  const path = issue.path.length > 0 ? issue.path : issue.code === 'unrecognized_keys' ? issue.keys.slice(0, 1) : [];
  const where = path.length > 0 ? ` at "${path.join('.')}"` : '';
  return `${where}: ${issue.message}`;
}

/** Records cross as plain values: a copy the page cannot share with the controller. */
function toPlain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}
