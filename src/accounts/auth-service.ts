import { newMillisId } from '../core/ids';
import { preferenceWriter, type KeyedWriter } from '../core/keyed-writer';
import { errorText } from '../family/backend-handle';
import { FamilyContext, type FamilyContextImpl } from '../family/family-context';
import { validateFamilyKey } from '../family/validate-family-key';
import { ChatService, type ChatServiceImpl } from '../link/chat-service';
import { PushService } from '../link/push-service';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { appUserFromJson, appUserToJson, newAppUser, relationOfRole, type AppUser } from './app-user';
import { validateNickname } from './validate-nickname';

export const CURRENT_USER_KEY = 'current_user';
export const ALL_ACCOUNTS_KEY = 'all_accounts';
/** Where a saved account list that could not be read at all is kept, rather than written over. */
export const UNREADABLE_ACCOUNTS_KEY = 'all_accounts_unreadable';

export type RegisterMode = 'create' | 'join' | string;

export interface AuthServiceDeps {
  preferences: () => PreferenceStore;
  family: Pick<
    FamilyContextImpl,
    'init' | 'reset' | 'syncOwnProfile' | 'createFamily' | 'joinByKey' | 'leaveFamilyRow' | 'getMembership' | 'cloud'
  >;
  chat: Pick<ChatServiceImpl, 'configure' | 'reset' | 'postSystemMessage'>;
  log: Pick<Console, 'log'>;
  now: () => number;
  writer: KeyedWriter;
  /** After a login or a logout: what follows the signed-in user (the push listener and alias) moves along. */
  sessionChanged: () => void;
}

const defaultDeps = (): AuthServiceDeps => ({
  preferences: () => platform.preferences,
  family: FamilyContext,
  chat: ChatService,
  log: console,
  now: () => Date.now(),
  writer: preferenceWriter,
  sessionChanged: () => {},
});

interface StoredAccounts {
  accounts: AppUser[];
  /** Entries that could not be read, kept as they were so that no save loses them. */
  unreadable: unknown[];
  /** The whole text when it was not a list at all. */
  broken: string | null;
}

/** The accounts saved on this phone and the signed-in one. There is no server account and no password. */
export class AuthServiceImpl {
  currentUser: AppUser | null = null;
  private readonly d: AuthServiceDeps;

  constructor(deps: Partial<AuthServiceDeps> = {}) {
    this.d = { ...defaultDeps(), ...deps };
  }

  private get prefs(): PreferenceStore {
    return this.d.preferences();
  }

  private async readStored(): Promise<StoredAccounts> {
    const out: StoredAccounts = { accounts: [], unreadable: [], broken: null };
    const text = await this.prefs.getString(ALL_ACCOUNTS_KEY);
    if (text === null) return out;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (e) {
      this.d.log.log(`AuthService: 账号列表解析失败 ${errorText(e)}`);
      out.broken = text;
      return out;
    }
    if (!Array.isArray(list)) {
      this.d.log.log('AuthService: 账号列表解析失败 不是列表');
      out.broken = text;
      return out;
    }
    for (const item of list) {
      try {
        out.accounts.push(appUserFromJson(item));
      } catch (e) {
        this.d.log.log(`AuthService: 账号列表解析失败 ${errorText(e)}`);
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
      this.d.log.log(`AuthService: 账号列表解析失败 ${errorText(e)}`);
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
    const copy = { ...u, relations: u.relations.map((r) => ({ ...r })) };
    return this.d.writer.run(ALL_ACCOUNTS_KEY, async () => {
      const { accounts } = await this.readStored();
      const i = accounts.findIndex((a) => a.id === copy.id);
      if (i < 0) return;
      accounts[i] = copy;
      await this.writeAccounts(accounts);
    });
  }

  async autoLogin(): Promise<boolean> {
    try {
      const text = await this.prefs.getString(CURRENT_USER_KEY);
      if (text === null) return false;
      const stored = appUserFromJson(JSON.parse(text));
      const saved = (await this.loadAccounts()).find((a) => a.id === stored.id);
      if (!saved) return false;
      this.currentUser = saved;
      await this.onLoggedIn();
      return true;
    } catch (e) {
      this.d.log.log(`AuthService: 自动登录解析失败: ${errorText(e)}`);
      return false;
    }
  }

  async onLoggedIn(): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    await this.syncFamilyFromCloud();
    if (u.familyKey) {
      await this.d.family.init(u.familyId ? u.familyId : null, u.familyKey);
      // An offline moment must not lock the user out: the row is rewritten at the next sync.
      try {
        await this.d.family.syncOwnProfile(u.role, u.familyKey, u.phone, u.id, u.displayName);
      } catch (e) {
        this.d.log.log(`AuthService: 同步成员资料失败 ${errorText(e)}`);
      }
    }
    await this.d.chat.configure(u.familyId, u.familyKey, u.id, u.displayName);
  }

  /** Copies the cloud membership into the signed-in user; a missing one never clears what the user has. */
  async syncFamilyFromCloud(): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    const m = await this.d.family.getMembership(u.id);
    let changed = false;
    if (m?.familyKey && m.familyKey !== u.familyKey) {
      u.familyKey = m.familyKey;
      changed = true;
    }
    if (m?.familyId && m.familyId !== u.familyId) {
      u.familyId = m.familyId;
      changed = true;
    }
    const head = m?.role === 'head' ? true : await this.d.family.cloud.isFamilyHead(u.id);
    if (head !== u.isFamilyHead) u.isFamilyHead = head;
    else if (!changed) return;
    await this.updateStoredAccount();
    await this.saveCurrentUser();
  }

  /** None on success, else "账号不存在". */
  async loginAs(accountId: string): Promise<string | null> {
    const account = (await this.loadAccounts()).find((a) => a.id === accountId);
    if (!account) return '账号不存在';
    this.currentUser = account;
    await this.saveCurrentUser();
    await this.onLoggedIn();
    this.d.sessionChanged();
    return null;
  }

  async logout(): Promise<void> {
    this.currentUser = null;
    this.d.chat.reset();
    await this.d.family.reset();
    await this.prefs.remove(CURRENT_USER_KEY);
    this.d.sessionChanged();
  }

  async updateDisplayName(name: string): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    const trimmed = name.trim();
    if (validateNickname(trimmed) !== null) return;
    u.displayName = trimmed;
    await this.storeAndSync(u);
  }

  async updateProfile(age: string, birthday: string, displayName: string, gender: string, phone: string): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    Object.assign(u, { age, birthday, displayName, gender, phone });
    await this.storeAndSync(u);
  }

  private async storeAndSync(u: AppUser): Promise<void> {
    await this.updateStoredAccount();
    await this.saveCurrentUser();
    if (u.familyKey) await this.d.family.syncOwnProfile(u.role, u.familyKey, u.phone, u.id, u.displayName);
  }

  /** The member row follows at the next own-profile sync. */
  async setCurrentUserRole(role: 'elder' | 'family'): Promise<void> {
    const u = this.currentUser;
    if (!u) return;
    u.role = role;
    await this.updateStoredAccount();
    await this.saveCurrentUser();
  }

  /** Creates the account and, in the same step, creates or joins a family. None on success, else the text to show. */
  async register(mode: RegisterMode, nickname: string, key = '', role: string): Promise<string | null> {
    const name = nickname.trim();
    const nameError = validateNickname(name);
    if (nameError !== null) return nameError;
    const user = newAppUser({ id: newMillisId(this.d.now()), username: name, password: '', displayName: name, role });

    if (mode === 'create') {
      const created = await this.d.family.createFamily(role, user.id, name);
      if (created.error !== null) return created.error;
      user.familyKey = created.familyKey ?? '';
      user.familyId = created.familyId ?? '';
      user.isFamilyHead = true;
    } else if (mode === 'join') {
      const keyError = validateFamilyKey(key);
      if (keyError !== null) return keyError;
      const joined = await this.d.family.joinByKey(role, key, user.id, name);
      if (joined.error !== null) return joined.error;
      user.familyKey = key;
      user.familyId = joined.familyId ?? '';
      user.isFamilyHead = await this.d.family.cloud.isFamilyHead(user.id);
    }

    try {
      await this.addAccount(user);
    } catch (e) {
      if (mode === 'join') await this.d.family.leaveFamilyRow(key, user.id);
      throw e;
    }
    this.currentUser = user;
    await this.saveCurrentUser();
    await this.onLoggedIn();
    this.d.sessionChanged();

    if (user.familyKey) {
      const action = user.isFamilyHead ? `创建了家族（密钥：${user.familyKey}）` : '加入了家族';
      await this.d.chat.postSystemMessage(`🎉 ${name}（${relationOfRole(role)}）${action}！`);
    }
    return null;
  }
}

export const AuthService = new AuthServiceImpl({ sessionChanged: () => void PushService.rebind() });
