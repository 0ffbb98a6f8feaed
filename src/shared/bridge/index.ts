// The bridge contract: every request, one-way message and notification between the pages and the
// controller, by group, with its payload, its answer and who may send or hear it. The page's `tavlo`
// object, the controller's handlers and the window manager's sends are all typed from this one table.

import type { MessageDef, NotificationDef, OperationDef, RequestDef, In, Out } from './define.js';
import { analytics } from './groups/analytics.js';
import { bubble } from './groups/bubble.js';
import { confirm } from './groups/confirm.js';
import { engine } from './groups/engine.js';
import { panel } from './groups/panel.js';
import { permissions } from './groups/permissions.js';
import { picker } from './groups/picker.js';
import { prefs } from './groups/prefs.js';
import { recorder } from './groups/recorder.js';
import { session } from './groups/session.js';
import { sources } from './groups/sources.js';
import { top } from './groups/top.js';
import { telemetry } from './groups/telemetry.js';
import { updater } from './groups/updater.js';
import { wash } from './groups/wash.js';

export * from './define.js';

/** `top` holds the operations that sit on `tavlo` itself; on the wire their group is null. */
export const CONTRACT = {
  top,
  prefs,
  session,
  sources,
  confirm,
  picker,
  wash,
  recorder,
  permissions,
  panel,
  bubble,
  updater,
  analytics,
  telemetry,
  engine,
} as const satisfies Record<string, Record<string, OperationDef>>;

export type Contract = typeof CONTRACT;
export type GroupName = keyof Contract;

/** The group as it travels: null for the top-level operations. */
export function wireGroup(group: GroupName): string | null {
  return group === 'top' ? null : group;
}

/** The contract's group for a group that arrived on the wire, or null for one it does not know. */
export function contractGroup(wire: string | null): GroupName | null {
  if (wire === null) return 'top';
  if (wire === 'top' || !Object.prototype.hasOwnProperty.call(CONTRACT, wire)) return null;
  return wire as GroupName;
}

/** One operation's definition, or null when the contract has no such operation. */
export function operationOf(group: GroupName, op: string): OperationDef | null {
  const defs: Record<string, OperationDef> = CONTRACT[group];
  return Object.prototype.hasOwnProperty.call(defs, op) ? defs[op]! : null;
}

type NamesOf<G extends GroupName, D> = {
  [O in keyof Contract[G]]: Contract[G][O] extends D ? O : never;
}[keyof Contract[G]] &
  string;

export type RequestName<G extends GroupName> = NamesOf<G, RequestDef>;
export type MessageName<G extends GroupName> = NamesOf<G, MessageDef>;
export type ListenerName<G extends GroupName> = NamesOf<G, NotificationDef>;
/** What the controller handles in a group: its requests and one-way messages. */
export type HandledName<G extends GroupName> = RequestName<G> | MessageName<G>;

type PayloadSchema<G extends GroupName, O extends HandledName<G>> = Contract[G][O] extends { payload: infer P }
  ? P
  : undefined;
type ResultSchema<G extends GroupName, O extends RequestName<G>> = Contract[G][O] extends { result: infer R }
  ? R
  : undefined;
type ValueSchema<G extends GroupName, L extends ListenerName<G>> = Contract[G][L] extends { value: infer V }
  ? V
  : undefined;

/** What a page passes with a request or message. */
export type RequestPayload<G extends GroupName, O extends HandledName<G>> = In<PayloadSchema<G, O>>;
/** What the controller's handler receives once the payload is checked. */
export type HandlerPayload<G extends GroupName, O extends HandledName<G>> = Out<PayloadSchema<G, O>>;
/** The answer to a request; undefined for a request that answers with nothing. */
export type RequestResult<G extends GroupName, O extends RequestName<G>> = Out<ResultSchema<G, O>>;
/** Whether the request answers with a value at all. */
export type HasResult<G extends GroupName, O extends RequestName<G>> =
  ResultSchema<G, O> extends undefined ? false : true;

/** Every notification as "group.listener". */
export type NotificationName = {
  [G in GroupName]: `${G}.${ListenerName<G>}`;
}[GroupName];

export type NotificationPayload<N extends NotificationName> = N extends `${infer G}.${infer L}`
  ? G extends GroupName
    ? L extends ListenerName<G>
      ? Out<ValueSchema<G, L>>
      : never
    : never
  : never;

/** The value of a group's notification. */
export type ListenerValue<G extends GroupName, L extends ListenerName<G>> = Out<ValueSchema<G, L>>;

/** The notifications that go to every open page. */
export type BroadcastName = {
  [G in GroupName]: {
    [L in ListenerName<G>]: Contract[G][L] extends { to: 'every' } ? `${G}.${L}` : never;
  }[ListenerName<G>];
}[GroupName];

/** The commands only the engine page listens to. */
export type EngineCommand = ListenerName<'engine'>;
export type EngineCommandValue<C extends EngineCommand> = ListenerValue<'engine', C>;

/** The value as an argument list: none for a notification that carries nothing. */
export type ValueArgs<V> = [V] extends [undefined] ? [] : [value: V];
