/**
 * Whose work is under way. A login, a registration, a logout and a change of family end the scope before and
 * begin a new one; work begun for the signed-in family carries its scope and drops any answer that arrives
 * after the scope ended.
 */
export interface SessionScope {
  readonly signal: AbortSignal;
  readonly userId: string;
  readonly familyKey: string;
  readonly familyId: string;
}

export interface ScopeIds {
  userId: string;
  familyKey: string;
  familyId: string;
}

const NOBODY: ScopeIds = { userId: '', familyKey: '', familyId: '' };

export function newScope(ids: ScopeIds = NOBODY): SessionScope & { end(): void } {
  const ctrl = new AbortController();
  return { signal: ctrl.signal, userId: ids.userId, familyKey: ids.familyKey, familyId: ids.familyId, end: () => ctrl.abort() };
}

export function isEnded(scope: SessionScope): boolean {
  return scope.signal.aborted;
}

export class SessionScopes {
  private scope = newScope();
  private readonly listeners = new Set<(scope: SessionScope) => void>();

  get current(): SessionScope {
    return this.scope;
  }

  /** Ends the current scope and begins one for these ids. */
  begin(ids: ScopeIds): SessionScope {
    this.scope.end();
    this.scope = newScope(ids);
    for (const l of [...this.listeners]) l(this.scope);
    return this.scope;
  }

  /** Nobody is signed in any more. */
  end(): SessionScope {
    return this.begin(NOBODY);
  }

  /** Hears every new scope; gives the unsubscribe. */
  onBegin(listener: (scope: SessionScope) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
