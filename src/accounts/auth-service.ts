import { Emitter } from '../core/emitter';
import { errorText } from '../core/error-text';
import { newMillisId } from '../core/ids';
import type { KeyedWriter } from '../core/keyed-writer';
import type { Log } from '../core/log';
import { declined, ok, type Result } from '../core/result';
import type { SessionScope, SessionScopes } from '../core/session-scope';
import { sameFields, ValueNotifier } from '../core/value-notifier';
import type { PreferenceStore } from '../platform/preference-store';
import { appUserFromJson, appUserToJson, newAppUser, relationOfRole, type AppUser, type UserRelation } from './app-user';
import { validateFamilyKey } from './validate-family-key';
import { validateNickname } from './validate-nickname';

export const CURRENT_USER_KEY = 'current_user';
export const ALL_ACCOUNTS_KEY = 'all_accounts';
/** Where a saved account list that could not be read at all is kept, rather than written over. */
export const UNREADABLE_ACCOUNTS_KEY = 'all_accounts_unreadable';

export type RegisterMode = 'create' | 'join' | string;

/** What the accounts need of the family (the family context). */
export interface AccountFamily {
  /** Proves the user's family key to the backend before anything of the family is read. */
  proveFamily(userId: string, familyKey: string): Promise<void>;
  init(scope: SessionScope): Promise<void>;
  reset(): Promise<void>;
  syncOwnProfile(role: string, familyKey: string, phone: string, userId: string, displayName: string): Promise<void>;
  createFamily(role: string, userId: string, userName: string): Promise<Result<{ familyId: string; familyKey: string }>>;
  joinByKey(role: string, key: string, userId: string, userName: string): Promise<Result<{ familyId: string }>>;
  leaveFamilyRow(key: string, userId: string): Promise<void>;
  getMembership(userId: string): Promise<{ familyId: string | null; familyKey: string | null; role: string } | null>;
  readonly cloud: { isFamilyHead(userId: string): Promise<boolean> };
  /** The family id the family context found (a saved account may lack it). */
  readonly familyId?: string | null;
}

/** What the accounts need of the family chat. */
export interface AccountChat {
  configure(scope: SessionScope, userName: string, role?: string): Promise<void>;
  reset(): void;
  postSystemMessage(body: string): Promise<unknown>;
}

export interface AuthServiceDeps {
  preferences: PreferenceStore;
  family: AccountFamily;
  chat: AccountChat;
  scopes: SessionScopes;
  log: Log;
  now: () => number;
  writer: KeyedWriter;
}

const TAG = '账号';

function scopeIds(u: AppUser) {
  return { userId: u.id, familyKey: u.familyKey, familyId: u.familyId };
}

function sameUser(a: AppUser | null, b: AppUser | null): boolean {
  if (a === null || b === null) return a === b;
  return sameFields({ ...a, relations: JSON.stringify(a.relations) }, { ...b, relations: JSON.stringify(b.relations) });
}

interface StoredAccounts {
  accounts: AppUser[];
  /** Entries that could not be read, kept as they were so that no save loses them. */
  unreadable: unknown[];
  /** The whole text when it was not a list at all. */
  broken: string | null;
}

/** The accounts saved on this phone and the signed-in one. There is no server account and no password. */
export class AuthService {
  /** The signed-in user; a change of any field replaces the record. */
  readonly user = new ValueNotifier<AppUser | null>(null, sameUser);
  /** After a login, a registration or a logout has settled: what follows the signed-in user moves along. */
  readonly sessionChanged = new Emitter<void>();
  /** The own-row sync and the chat's set-up of the latest login, which go on after the login itself. */
  private loginWork: Promise<void> = Promise.resolve();

  constructor(private readonly d: AuthServiceDeps) {}

  get currentUser(): AppUser | null {
    return this.user.get();
  }

  private get prefs(): PreferenceStore {
    return this.d.preferences;
  }

  private async readStored(): Promise<StoredAccounts> {
    const out: StoredAccounts = { accounts: [], unreadable: [], broken: null };
    const text = await this.prefs.getString(ALL_ACCOUNTS_KEY);
    if (text === null) return out;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (e) {
      this.d.log.warn(TAG, '账号列表解析失败', errorText(e));
      out.broken = text;
      return out;
    }
    if (!Array.isArray(list)) {
      this.d.log.warn(TAG, '账号列表解析失败', '不是列表');
      out.broken = text;
      return out;
    }
    for (const item of list) {
      try {
        out.accounts.push(appUserFromJson(item));
      } catch (e) {
        this.d.log.warn(TAG, '账号列表解析失败', errorText(e));
        out.unreadable.push(item);
      }
    }
    return out;
  }

  /** The saved accounts in the order of registration; an unreadable one is skipped. Never fails. */
  async loadAccounts(): Promise<AppUser[]> {
    try {
      return (await this.readStored()).accounts;
    } catch (e) {
      this.d.log.warn(TAG, '账号列表解析失败', errorText(e));
      return [];
    }
  }

  /** Inside the writer's turn for the key; unreadable stored entries are written back untouched. */
  private async writeAccounts(accounts: readonly AppUser[]): Promise<void> {
    const stored = await this.readStored();
    if (stored.broken !== null) await this.prefs.setString(UNREADABLE_ACCOUNTS_KEY, stored.broken);
    const ids = new Set(accounts.map((a) => a.id));
    const kept = stored.unreadable.filter((item) => {
      const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
      return typeof id !== 'string' || !ids.has(id);
    });
    await this.prefs.setString(ALL_ACCOUNTS_KEY, JSON.stringify([...accounts.map(appUserToJson), ...kept]));
  }

  /** Stores the list; overlapping saves run one after another. A failed write reaches the caller. */
  saveAccounts(accounts: readonly AppUser[]): Promise<void> {
    return this.d.writer.run(ALL_ACCOUNTS_KEY, () => this.writeAccounts(accounts));
  }

  private addAccount(user: AppUser): Promise<void> {
    return this.d.writer.run(ALL_ACCOUNTS_KEY, async () => {
      const { accounts } = await this.readStored();
      await this.writeAccounts([...accounts, user]);
    });
  }

  async saveCurrentUser(): Promise<void> {
    const u = this.currentUser;
    if (u) await this.prefs.setString(CURRENT_USER_KEY, JSON.stringify(appUserToJson(u)));
  }

  /** Copies the signed-in user over its saved account; nothing when it is not saved. */
  updateStoredAccount(): Promise<void> {
    const u = this.currentUser;
    if (!u) return Promise.resolve();
    return this.d.writer.run(ALL_ACCOUNTS_KEY, async () => {
      const { accounts } = await this.readStored();
      const i = accounts.findIndex((a) => a.id === u.id);
      if (i < 0) return;
      accounts[i] = u;
      await this.writeAccounts(accounts);
    });
  }

  /** Signs the user in: a new session scope, then the family and the chat of that user. */
  private async signIn(user: AppUser): Promise<SessionScope> {
    const scope = this.d.scopes.begin(scopeIds(user));
    this.user.set(user);
    await this.saveCurrentUser();
    return this.onLoggedIn(scope);
  }

  /** The saved account that `autoLogin` signs in, read without signing it in; none when there is none. */
  async peekSavedUser(): Promise<AppUser | null> {
    const text = await this.prefs.getString(CURRENT_USER_KEY);
    if (text === null) return null;
    const stored = appUserFromJson(JSON.parse(text));
    return (await this.loadAccounts()).find((a) => a.id === stored.id) ?? null;
  }

  /**
   * Shows a saved account as the current user before its sign-in, so that a first screen drawn ahead of start-up
   * draws from it; `autoLogin` then signs the same account in. Nothing when someone is signed in.
   */
  previewUser(user: AppUser): void {
    if (!this.currentUser) this.user.set(user);
  }

  async autoLogin(): Promise<boolean> {
    try {
      const saved = await this.peekSavedUser();
      if (!saved) return false;
      await this.signIn(saved);
      return true;
    } catch (e) {
      this.d.log.warn(TAG, '自动登录解析失败', errorText(e));
      return false;
    }
  }

  /**
   * The family and the chat follow the signed-in user. Gives the scope they follow; when a later login or a
   * logout has ended it meanwhile, the rest is left to that one.
   */
  async onLoggedIn(scope: SessionScope): Promise<SessionScope> {
    const signingIn = this.currentUser;
    // An account saved before the backend checked keys holds its key all the same: it is proved here, unasked.
    if (signingIn) await this.d.family.proveFamily(signingIn.id, signingIn.familyKey);
    if (scope.signal.aborted) return scope;
    scope = await this.syncFamilyFromCloud(scope);
    const u = this.currentUser;
    if (!u || scope.signal.aborted) return scope;
    if (u.familyKey) {
      await this.d.family.init(scope);
      if (scope.signal.aborted) return scope;
    }
    // Nothing after the login needs an answer to the own-row write or the chat's first read, nor do they need
    // each other's: they go out together and the login does not wait for them.
    const ownRow = u.familyKey ? this.syncOwnProfileAfterLogin(u) : Promise.resolve();
    // The chat reads by family id too; the start configures it with the family context's id, and so does this,
    // so that the two configure the same chat and it is read once.
    const chatScope = { ...scope, familyId: scope.familyId || (u.familyKey ? (this.d.family.familyId ?? '') : '') };
    const chat = this.d.chat.configure(chatScope, u.displayName).catch((e: unknown) => this.d.log.warn(TAG, '聊天初始化失败', errorText(e)));
    this.loginWork = Promise.all([ownRow, chat]).then(() => undefined);
    return scope;
  }

  private async syncOwnProfileAfterLogin(u: AppUser): Promise<void> {
    // An offline moment must not lock the user out: the row is rewritten at the next sync.
    try {
      await this.d.family.syncOwnProfile(u.role, u.familyKey, u.phone, u.id, u.displayName);
    } catch (e) {
      this.d.log.warn(TAG, '同步成员资料失败', errorText(e));
    }
  }

  /**
   * Copies the cloud membership into the signed-in user; a missing one never clears what the user has. A change of
   * family begins a new scope, which it gives.
   */
  async syncFamilyFromCloud(scope: SessionScope): Promise<SessionScope> {
    const u = this.currentUser;
    if (!u || scope.signal.aborted) return scope;
    // Two independent reads, sent together; the second is only needed when the membership does not say head.
    const headLookup = this.d.family.cloud.isFamilyHead(u.id);
    headLookup.catch(() => undefined);
    const m = await this.d.family.getMembership(u.id);
    if (scope.signal.aborted) return scope;
    const next: AppUser = { ...u };
    if (m?.familyKey && m.familyKey !== u.familyKey) next.familyKey = m.familyKey;
    if (m?.familyId && m.familyId !== u.familyId) next.familyId = m.familyId;
    const head = m?.role === 'head' ? true : await headLookup;
    if (scope.signal.aborted) return scope;
    next.isFamilyHead = head;
    if (sameUser(next, u)) return scope;
    const moved = next.familyKey !== u.familyKey || next.familyId !== u.familyId;
    const current = moved ? this.d.scopes.begin(scopeIds(next)) : scope;
    this.user.set(next);
    await this.updateStoredAccount();
    await this.saveCurrentUser();
    return current;
  }

  /** Declined with "账号不存在". */
  async loginAs(accountId: string): Promise<Result<AppUser>> {
    const account = (await this.loadAccounts()).find((a) => a.id === accountId);
    if (!account) return declined('账号不存在');
    const scope = await this.signIn(account);
    if (!scope.signal.aborted) this.sessionChanged.emit();
    return ok(account);
  }

  async logout(): Promise<void> {
    this.d.scopes.end();
    this.user.set(null);
    this.d.chat.reset();
    await this.d.family.reset();
    await this.prefs.remove(CURRENT_USER_KEY);
    this.sessionChanged.emit();
  }

  /** Replaces the signed-in user's record with `change` applied, stores it and syncs the member row. */
  private async changeUser(change: (u: AppUser) => AppUser): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    const next = change({ ...u, relations: u.relations.map((r) => ({ ...r })) });
    this.user.set(next);
    await this.updateStoredAccount();
    await this.saveCurrentUser();
  }

  async updateDisplayName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (validateNickname(trimmed) !== null) return;
    await this.changeUser((u) => ({ ...u, displayName: trimmed }));
    await this.syncOwnRow();
  }

  async updateProfile(age: string, birthday: string, displayName: string, gender: string, phone: string): Promise<void> {
    await this.changeUser((u) => ({ ...u, age, birthday, displayName, gender, phone }));
    await this.syncOwnRow();
  }

  private async syncOwnRow(): Promise<void> {
    const u = this.currentUser;
    if (u?.familyKey) await this.d.family.syncOwnProfile(u.role, u.familyKey, u.phone, u.id, u.displayName);
  }

  /** The personal contacts of the signed-in user; the user changes at once, the stored copies after. */
  async setRelations(relations: readonly UserRelation[]): Promise<void> {
    await this.changeUser((u) => ({ ...u, relations: relations.map((r) => ({ ...r })) }));
  }

  /** The member row follows at the next own-profile sync. */
  async setCurrentUserRole(role: 'elder' | 'family'): Promise<void> {
    await this.changeUser((u) => ({ ...u, role }));
  }

  /** Creates the account and, in the same step, creates or joins a family. Declined with the text to show. */
  async register(mode: RegisterMode, nickname: string, key = '', role: string): Promise<Result<AppUser>> {
    const name = nickname.trim();
    const nameError = validateNickname(name);
    if (nameError !== null) return declined(nameError);
    const user = newAppUser({ id: newMillisId(this.d.now()), username: name, password: '', displayName: name, role });

    if (mode === 'create') {
      const created = await this.d.family.createFamily(role, user.id, name);
      if (created.kind !== 'ok') return created;
      user.familyKey = created.value.familyKey;
      user.familyId = created.value.familyId;
      user.isFamilyHead = true;
    } else if (mode === 'join') {
      const keyError = validateFamilyKey(key);
      if (keyError !== null) return declined(keyError);
      const joined = await this.d.family.joinByKey(role, key, user.id, name);
      if (joined.kind !== 'ok') return joined;
      user.familyKey = key;
      user.familyId = joined.value.familyId;
      user.isFamilyHead = await this.d.family.cloud.isFamilyHead(user.id);
    }

    try {
      await this.addAccount(user);
    } catch (e) {
      if (mode === 'join') await this.d.family.leaveFamilyRow(key, user.id);
      throw e;
    }
    const scope = await this.signIn(user);
    if (scope.signal.aborted) return ok(user);
    this.sessionChanged.emit();

    if (user.familyKey) {
      // The announcement goes into the chat the login has set up.
      await this.loginWork;
      const action = user.isFamilyHead ? `创建了家族（密钥：${user.familyKey}）` : '加入了家族';
      await this.d.chat.postSystemMessage(`🎉 ${name}（${relationOfRole(role)}）${action}！`);
    }
    return ok(user);
  }
}
