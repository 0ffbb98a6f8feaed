// The three kinds of exchange between a page and the controller, and who may take part in each.

import type { z } from 'zod';

/** Every kind of window that shows a page; the controller knows a sender's kind by its window. */
export const PAGE_KINDS = ['panel', 'engine', 'bubble', 'strip', 'countdown', 'wash', 'confirm'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

type Schema = z.ZodType | undefined;

/** The page asks and the controller answers; `from` lists the pages whose requests are heard. */
export interface RequestDef<P extends Schema = Schema, R extends Schema = Schema> {
  readonly kind: 'request';
  readonly payload: P;
  readonly result: R;
  readonly from: readonly PageKind[];
}

/** The page sends and expects no answer. */
export interface MessageDef<P extends Schema = Schema> {
  readonly kind: 'message';
  readonly payload: P;
  readonly from: readonly PageKind[];
}

/** The controller tells pages; `to` says which ones listen ("every" open page, or the kinds named). */
export interface NotificationDef<V extends Schema = Schema, T extends Audience = Audience> {
  readonly kind: 'notification';
  readonly value: V;
  readonly to: T;
}

type Audience = 'every' | readonly PageKind[];

export type OperationDef = RequestDef | MessageDef | NotificationDef;

export function request<P extends Schema = undefined, R extends Schema = undefined>(def: {
  payload?: P;
  result?: R;
  from: readonly PageKind[];
}): RequestDef<P, R> {
  return { kind: 'request', payload: def.payload as P, result: def.result as R, from: def.from };
}

export function message<P extends Schema>(def: { payload: P; from: readonly PageKind[] }): MessageDef<P> {
  return { kind: 'message', payload: def.payload, from: def.from };
}

export function notification<V extends Schema = undefined, const T extends Audience = 'every'>(def: {
  value?: V;
  to: T;
}): NotificationDef<V, T> {
  return { kind: 'notification', value: def.value as V, to: def.to };
}

/** What a schema gives once read; nothing when there is no schema. */
export type Out<S> = S extends z.ZodType ? z.output<S> : undefined;
/** What a sender passes for a schema. */
export type In<S> = S extends z.ZodType ? z.input<S> : undefined;
