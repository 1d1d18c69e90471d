/*
 * Checks that beginning a scope aborts the one before it and reaches the listeners, and that a
 * notifier and an emitter call their subscribers just when they should. Everything here runs
 * synchronously, so each expectation reads its result right after the call.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';
import { isEnded, SessionScopes } from './session-scope';
import { sameRecords, ValueNotifier } from './value-notifier';

describe('session scopes', () => {
  it('a new scope ends the one before and is heard by its listeners; the end of a session is a scope of nobody', () => {
    const scopes = new SessionScopes();
    const heard: string[] = [];
    scopes.onBegin((s) => heard.push(s.userId || '(nobody)'));
    const a = scopes.begin({ userId: 'a', familyKey: '4821', familyId: '7' });
    expect(isEnded(a)).toBe(false);
    const b = scopes.begin({ userId: 'b', familyKey: '5932', familyId: '9' });
    expect([isEnded(a), isEnded(b)]).toEqual([true, false]);
    expect(scopes.current).toBe(b);
    // end() goes through begin(), so it aborts b and the listener hears a third scope.
    scopes.end();
    expect(isEnded(b)).toBe(true);
    expect(heard).toEqual(['a', 'b', '(nobody)']);
  });
});

describe('notifiers and emitters', () => {
  it('a notifier with a content test stays quiet for an equal list and speaks for a renamed record', () => {
    const n = new ValueNotifier([{ id: '1', name: '王奶奶' }], sameRecords);
    let told = 0;
    n.subscribe(() => told++);
    // A new array holding a new object: compared by identity this would count as a change.
    n.set([{ id: '1', name: '王奶奶' }]);
    expect(told).toBe(0);
    n.set([{ id: '1', name: '王阿姨' }]);
    expect(told).toBe(1);
  });

  it('an emitter tells each listener once per event until it unsubscribes', () => {
    const e = new Emitter<number>();
    const got: number[] = [];
    const off = e.on((v) => got.push(v));
    e.emit(1);
    off();
    e.emit(2);
    expect(got).toEqual([1]);
  });
});
