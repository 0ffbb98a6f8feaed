/*
 * Exercises the listener set and the release store with plain functions that log into arrays or
 * mocks, so order and call counts can be compared directly. Both classes keep going past a
 * callback that throws, and both have a disposed state that changes what a later subscription or
 * addition does.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter } from './lifecycle.js';

describe('Emitter', () => {
  it('calls listeners in order, each until it is released, and the same function twice counts twice', () => {
    const emitter = new Emitter<[number]>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const offA1 = emitter.event(a);
    emitter.event(a);
    const offB = emitter.event((n) => seen.push(`b${n}`));
    emitter.fire(1);
    offA1();
    // Releasing twice must not take the second subscription of the same function with it. Each
    // subscription is wrapped in its own entry, so this call finds its entry already gone, and the
    // remaining one still yields "a2".
    offA1();
    offB();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2']);
    expect(emitter.size).toBe(1);
  });

  it('a listener added while firing waits for the next fire', () => {
    const emitter = new Emitter();
    const late = vi.fn();
    // Firing walks a copy of the set; walking the set itself would also visit an entry added
    // meanwhile. The second fire adds yet another subscription, which waits too, so the count is 1
    // and not 2.
    emitter.event(() => emitter.event(late));
    emitter.fire();
    expect(late).not.toHaveBeenCalled();
    emitter.fire();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a failing listener does not keep the others from hearing: reported when asked, else thrown last', () => {
    const reported: unknown[] = [];
    const after = vi.fn();
    const reporting = new Emitter((error) => reported.push(error));
    reporting.event(() => {
      throw new Error('boom');
    });
    reporting.event(after);
    reporting.fire();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([new Error('boom')]);

    const throwing = new Emitter();
    const heard = vi.fn();
    throwing.event(() => {
      throw new Error('first');
    });
    throwing.event(heard);
    expect(() => throwing.fire()).toThrow('first');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('after dispose nothing is heard and new subscriptions are ignored', () => {
    const emitter = new Emitter();
    const fn = vi.fn();
    emitter.event(fn);
    emitter.dispose();
    // Subscribing after disposal still returns a callable release, so callers need no special
    // case.
    emitter.event(fn)();
    emitter.fire();
    expect(fn).not.toHaveBeenCalled();
    expect(emitter.size).toBe(0);
  });
});

describe('DisposableStore', () => {
  it('releases everything in reverse order once, and at once what is added afterwards', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => order.push('second'));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['second', 'first']);
    store.add(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('a failing release does not stop the others', () => {
    const store = new DisposableStore();
    const other = vi.fn();
    store.add(other);
    store.add(() => {
      throw new Error('stuck');
    });
    // Releases run last added first, so the throwing one goes before the mock, which shows that
    // the loop carried on.
    expect(() => store.dispose()).toThrow('stuck');
    expect(other).toHaveBeenCalledTimes(1);
  });
});
