// The page side of the bridge as a typed client: one function per request, message and listener of the
// contract, built by walking it, so a page can only ask for what the controller handles.

import {
  CONTRACT,
  wireGroup,
  type Contract,
  type GroupName,
  type In,
  type MessageDef,
  type NotificationDef,
  type OperationDef,
  type Out,
  type RequestDef,
} from '../shared/bridge/index.js';
import { Emitter, type Disposable } from '../shared/lifecycle.js';
import type { PageHost, PageNotification } from '../shared/transport.js';

type Call<P, R> = P extends undefined ? () => Promise<R> : (payload: In<P>) => Promise<R>;

/** The page's function for one operation of the contract. */
export type ClientOperation<D> =
  D extends RequestDef<infer P, infer R>
    ? Call<P, Out<R>>
    : D extends MessageDef<infer P>
      ? (payload: In<P>) => void
      : D extends NotificationDef<infer V>
        ? (listener: (value: Out<V>) => void) => Disposable
        : never;

export type GroupClient<G extends GroupName> = { readonly [O in keyof Contract[G]]: ClientOperation<Contract[G][O]> };

/** The `tavlo` object: the top-level operations, the platform, and one member per group. */
export type Tavlo = GroupClient<'top'> & { readonly platform: string } & {
  readonly [G in Exclude<GroupName, 'top'>]: GroupClient<G>;
};

const keyOf = (group: string | null, listener: string) => `${group ?? ''}.${listener}`;

/** Builds the client over a host; the host is looked up only when the page first uses the bridge. */
export function createClient(host: () => PageHost): Tavlo {
  const emitters = new Map<string, Emitter<[unknown]>>();
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    host().listen((n: PageNotification) => emitters.get(keyOf(n.group, n.listener))?.fire(n.value));
  };

  const build = (group: GroupName, op: string, def: OperationDef): unknown => {
    const wire = wireGroup(group);
    switch (def.kind) {
      case 'request':
        return async (payload?: unknown) => {
          const answer = await host().send({ kind: 'request', group: wire, op, payload });
          if (!answer) return undefined;
          if (!answer.ok) throw new Error(answer.error);
          return answer.value;
        };
      case 'message':
        return (payload: unknown) => {
          void host()
            .send({ kind: 'message', group: wire, op, payload })
            .catch(() => undefined);
        };
      case 'notification':
        return (listener: (value: unknown) => void) => {
          listen();
          const key = keyOf(wire, op);
          let emitter = emitters.get(key);
          // One listener's failure is the page's to see; the others still hear the notification.
          if (!emitter) emitters.set(key, (emitter = new Emitter<[unknown]>((error) => console.error(error))));
          return emitter.event(listener);
        };
    }
  };

  const client: Record<string, unknown> = {};
  for (const group of Object.keys(CONTRACT) as GroupName[]) {
    const ops: Record<string, unknown> = {};
    for (const [op, def] of Object.entries(CONTRACT[group] as Record<string, OperationDef>)) {
      ops[op] = build(group, op, def);
    }
    if (group === 'top') Object.assign(client, ops);
    else client[group] = Object.freeze(ops);
  }
  Object.defineProperty(client, 'platform', { get: () => host().platform, enumerable: true });
  return Object.freeze(client) as Tavlo;
}
