/*
 * Tests the account service against an in-memory preference store and hand-written family and chat
 * fakes that log calls as lines of text. A test puts accounts into the store as raw JSON, drives a
 * service, and compares the signed-in user, the stored records and the logged calls in their
 * order. The fixtures are replaced before each test, but services built within one test share the
 * store, which is how a later app start is played. The groups go from reading one record through
 * sign-in, overlapping sign-ins and profile changes to registration and its undo.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { declined, ok, type Result } from '../core/result';
import { RunLog } from '../core/run-log';
import { SessionScopes, type SessionScope } from '../core/session-scope';
import type { AccountFamily } from './auth-service';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { appUserFromJson, appUserToJson, newAppUser, type AppUser } from './app-user';
import { ALL_ACCOUNTS_KEY, AuthService, CURRENT_USER_KEY } from './auth-service';

/**
 * Answers are plain fields, so a test changes an outcome by assigning one before it acts. The
 * methods use `this`, so a call must go through the object.
 */
function fakeFamily() {
  return {
    calls: [] as string[],
    membership: null as Awaited<ReturnType<AccountFamily['getMembership']>>,
    syncFails: false,
    createAnswer: ok({ familyId: '7', familyKey: '4821' }) as Result<{ familyId: string; familyKey: string }>,
    joinAnswer: ok({ familyId: '7' }) as Result<{ familyId: string }>,
    proved: [] as string[],
    // Logged apart from `calls`, so the exact call lists below do not have to mention the proof of
    // the key.
    async proveFamily(id: string, key: string) {
      this.proved.push(`${id} ${key}`);
    },
    async init(scope: SessionScope) {
      this.calls.push(`init ${scope.familyId} ${scope.familyKey}`);
    },
    async reset() {
      this.calls.push('reset');
    },
    // Logs before it fails, so a failed sync still shows up as attempted.
    async syncOwnProfile(role: string, key: string, _phone: string, _id: string, name: string) {
      this.calls.push(`sync ${role} ${key} ${name}`);
      if (this.syncFails) throw new Error('offline');
    },
    async createFamily(role: string, _id: string, name: string) {
      this.calls.push(`create ${role} ${name}`);
      return this.createAnswer;
    },
    async joinByKey(role: string, key: string, _id: string, name: string) {
      this.calls.push(`join ${role} ${key} ${name}`);
      return this.joinAnswer;
    },
    async leaveFamilyRow(key: string) {
      this.calls.push(`leave ${key}`);
    },
    // Leaves no trace in `calls`. The overlap test replaces this method to hold one login back.
    async getMembership() {
      return this.membership;
    },
    cloud: { isFamilyHead: async () => false },
  };
}

/**
 * Its log is separate from the family's, so each list shows the order within one collaborator.
 */
function fakeChat() {
  return {
    calls: [] as string[],
    async configure(scope: SessionScope, userName: string) {
      this.calls.push(`configure ${scope.familyId} ${scope.familyKey} ${userName}`);
    },
    reset() {
      this.calls.push('reset');
    },
    async postSystemMessage(text: string) {
      this.calls.push(`post ${text}`);
    },
  };
}

let prefs: MemoryPreferenceStore;
let family: ReturnType<typeof fakeFamily>;
let chat: ReturnType<typeof fakeChat>;
let log: RunLog;
let clock: number;

/**
 * Builds a new service, with its own scopes and writer, over the current store and fakes; a second
 * call in one test stands for the next start of the app.
 */
function service() {
  return new AuthService({
    preferences: prefs,
    family,
    chat,
    scopes: new SessionScopes(),
    log,
    // Each reading is one millisecond later than the last, so ids taken from the registration time
    // cannot collide and do not depend on the real clock.
    now: () => clock++,
    writer: new KeyedWriter(),
  });
}

/**
 * A signed-up elder outside a family; tests override just the fields they are about.
 */
function user(over: Partial<AppUser> = {}): AppUser {
  return newAppUser({ id: '1000', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', ...over });
}

/**
 * Takes unknown values so that damaged records can be stored too. Without `current` the key stays
 * unset, as on a phone where nobody is signed in.
 */
async function storeAccounts(list: unknown[], current?: unknown) {
  await prefs.setString(ALL_ACCOUNTS_KEY, JSON.stringify(list));
  if (current !== undefined) await prefs.setString(CURRENT_USER_KEY, JSON.stringify(current));
}

/**
 * Reads the raw list past the service, which would leave out unreadable entries; some tests are
 * about those.
 */
async function storedAccounts(): Promise<unknown[]> {
  return JSON.parse((await prefs.getString(ALL_ACCOUNTS_KEY)) ?? '[]');
}

// `service()` reads these variables when called, so replacing them here gives each test its own
// state.
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  family = fakeFamily();
  chat = fakeChat();
  log = new RunLog();
  clock = 1_766_000_000_000;
});

describe('the user record', () => {
  it('reads a record with only the required keys with defaults, and writes all sixteen keys in order', () => {
    const u = appUserFromJson({ id: '1', username: 'a', password: '', displayName: 'A', role: 'family' });
    expect(u.relations).toEqual([]);
    expect(u.isFamilyHead).toBe(false);
    expect(u.familyKey).toBe('');
    // `Object.keys` returns these names in insertion order, so this pins the stored order as well
    // as the set of keys.
    expect(Object.keys(appUserToJson(u))).toEqual([
      'id', 'username', 'password', 'displayName', 'role', 'age', 'gender', 'birthday', 'phone',
      'address', 'avatarPath', 'relations', 'familyId', 'familyKey', 'isFamilyHead', 'isAdmin',
    ]);
  });

  // Starts from a complete record and removes a single key, so the failure can only come from that
  // key.
  it.each(['id', 'username', 'password', 'displayName', 'role'])('a record without %s cannot be read', (key) => {
    const json = appUserToJson(user()) as Record<string, unknown>;
    delete json[key];
    expect(() => appUserFromJson(json)).toThrow();
  });
});

describe('automatic login', () => {
  // The first has nothing stored, the second cannot be parsed for want of a role, and the third
  // parses but its id 999 is not among the saved accounts, which hold only 1000.
  it.each([
    ['no stored user', undefined],
    ['a stored user without a role', (() => { const j = appUserToJson(user()) as Record<string, unknown>; delete j.role; return j; })()],
    ['a stored user that is not a saved account', appUserToJson(user({ id: '999' }))],
  ])('%s: false and signed out', async (_name, current) => {
    await storeAccounts([appUserToJson(user())], current);
    const auth = service();
    expect(await auth.autoLogin()).toBe(false);
    expect(auth.currentUser).toBeNull();
  });

  it('signs in as the saved copy of the account, not the stored current user, and sets up family and chat', async () => {
    // The two copies share the id 1000 but differ in name and family, so the results tell which
    // one was used.
    await storeAccounts([appUserToJson(user({ displayName: '新名字', familyKey: '4821', familyId: '7' }))], appUserToJson(user()));
    const auth = service();
    expect(await auth.autoLogin()).toBe(true);
    expect(auth.currentUser?.displayName).toBe('新名字');
    // The family is set up before the own row is synced, and both already use the saved copy's key
    // and name.
    expect(family.calls).toEqual(['init 7 4821', 'sync elder 4821 新名字']);
    expect(chat.calls).toEqual(['configure 7 4821 新名字']);
    // An account stored with no token proves its key before anything of its family is read.
    expect(family.proved).toEqual([expect.stringMatching(/ 4821$/)]);
  });

  it('shows the saved account ahead of its sign-in without touching family or chat; the sign-in then changes nothing shown', async () => {
    await storeAccounts([appUserToJson(user({ displayName: '新名字', familyKey: '4821', familyId: '7' }))], appUserToJson(user()));
    const auth = service();
    const saved = await auth.peekSavedUser();
    expect(saved?.displayName).toBe('新名字');
    // Shows the user before sign-in has run; the empty call lists below prove that neither step
    // reached family or chat.
    auth.previewUser(saved!);
    expect(auth.currentUser?.displayName).toBe('新名字');
    expect([family.calls, chat.calls]).toEqual([[], []]);
    let changes = 0;
    // Subscribed after the preview, so it counts only what the sign-in changes. A second
    // notification for the same record would redraw pages for nothing.
    auth.user.subscribe(() => changes++);
    expect(await auth.autoLogin()).toBe(true);
    expect(changes).toBe(0);
    expect(family.calls).toEqual(['init 7 4821', 'sync elder 4821 新名字']);
  });

  it('a failing own-row sync does not fail the login', async () => {
    family.syncFails = true;
    await storeAccounts([appUserToJson(user({ familyKey: '4821' }))], appUserToJson(user()));
    const auth = service();
    expect(await auth.autoLogin()).toBe(true);
    // Chat is still configured after the sync has thrown.
    expect(chat.calls).toHaveLength(1);
    // The same holds for a login chosen by hand, not only the automatic one.
    expect(await auth.loginAs('1000')).toMatchObject({ kind: 'ok' });
  });
});

describe('two logins that overlap', () => {
  it('the later tap wins whole: family and chat follow it, whatever order the answers come in', async () => {
    await storeAccounts([
      appUserToJson(user({ id: 'A', displayName: '王奶奶', familyKey: '4821', familyId: '7' })),
      appUserToJson(user({ id: 'B', displayName: '小明', familyKey: '5932', familyId: '9' })),
    ]);
    // Assigned inside the promise below, once the lookup for A has begun; calling it earlier would
    // fail.
    let releaseA!: () => void;
    // A `function` rather than an arrow, so that `this` is still the fake. Only A's lookup waits;
    // B's answers at once.
    family.getMembership = async function (this: typeof family, id?: string) {
      if (id === 'A') await new Promise<void>((r) => (releaseA = r));
      return this.membership;
    } as typeof family.getMembership;
    const auth = service();
    // Records who is signed in at each announcement, so a late one from A would be seen.
    const changed: string[] = [];
    auth.sessionChanged.on(() => changed.push(auth.currentUser?.id ?? ''));
    const first = auth.loginAs('A');
    // Lets the first login run up to its held lookup, so that `releaseA` is set and the two logins
    // really overlap.
    await new Promise((r) => setTimeout(r, 0));
    expect(await auth.loginAs('B')).toMatchObject({ kind: 'ok' });
    // A's answer arrives after B has finished; the rest of A's login must then do nothing.
    releaseA();
    await first;
    expect(auth.currentUser?.id).toBe('B');
    // No line for family 7 appears: A never set up its family, neither before B nor after it.
    expect(family.calls).toEqual(['init 9 5932', 'sync elder 5932 小明']);
    expect(chat.calls).toEqual(['configure 9 5932 小明']);
    expect(changed).toEqual(['B']);
    // The stored user has to follow as well, or the next start would sign in A.
    expect(appUserFromJson(JSON.parse((await prefs.getString(CURRENT_USER_KEY))!)).id).toBe('B');
  });
});

describe('the saved accounts', () => {
  it('an unreadable account is skipped, and the next registration keeps it', async () => {
    // Lacks required keys, so it cannot be parsed, while the list around it is valid JSON.
    const bad = { id: '2000', username: 'x' };
    await storeAccounts([appUserToJson(user()), bad]);
    const auth = service();
    expect((await auth.loadAccounts()).map((a) => a.id)).toEqual(['1000']);
    expect(log.entries.map((e) => e.message)).toContain('账号列表解析失败');

    expect(await auth.register('none', '小明', '', 'family')).toMatchObject({ kind: 'ok' });
    const stored = await storedAccounts();
    // The readable account, the unreadable one and the new one.
    expect(stored).toHaveLength(3);
    expect(stored).toContainEqual(bad);
  });

  it('a list that is not readable at all is kept aside rather than written over', async () => {
    // Not JSON at all, so no single entry can be rescued and the text is kept whole.
    await prefs.setString(ALL_ACCOUNTS_KEY, '{broken');
    const auth = service();
    expect(await auth.loadAccounts()).toEqual([]);
    await auth.register('none', '小明', '', 'family');
    // The original text must survive under its own key, because registering writes a new list to
    // the usual one.
    expect(await prefs.getString('all_accounts_unreadable')).toBe('{broken');
    expect(await auth.loadAccounts()).toHaveLength(1);
  });

  it('loginAs an unknown id answers "账号不存在" and keeps the signed-in user', async () => {
    await storeAccounts([appUserToJson(user())]);
    const auth = service();
    await auth.loginAs('1000');
    // A declined result rather than an exception, and the user signed in before is left alone.
    expect(await auth.loginAs('nope')).toEqual({ kind: 'declined', reason: '账号不存在' });
    expect(auth.currentUser?.id).toBe('1000');
  });

  it('logout keeps the account listed, resets chat and family, and the next start stays signed out', async () => {
    await storeAccounts([appUserToJson(user())]);
    const auth = service();
    await auth.loginAs('1000');
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(chat.calls).toContain('reset');
    expect(family.calls).toContain('reset');
    expect(await auth.loadAccounts()).toHaveLength(1);
    // A new service over the same store, so signed out has to be a stored state and not just one
    // in memory.
    expect(await service().autoLogin()).toBe(false);
  });

  it('profile changes reach the saved account, the current user and, in a family, the member row', async () => {
    // The second account is there to show that a change touches only the signed-in one.
    await storeAccounts([appUserToJson(user({ familyKey: '4821' })), appUserToJson(user({ id: '2000' }))]);
    const auth = service();
    await auth.loginAs('1000');
    // Drops what the login logged, leaving only calls caused by the changes below.
    family.calls = [];
    await auth.setCurrentUserRole('family');
    // The spaces around the name are trimmed; the one inside the next name makes it unacceptable,
    // so it must be neither saved nor synced.
    await auth.updateDisplayName('  新名字 ');
    await auth.updateDisplayName('坏 名字');
    await auth.updateProfile('70-80', '', '王奶奶', '女', '13800000000');
    const saved = (await auth.loadAccounts())[0];
    const current = appUserFromJson(JSON.parse((await prefs.getString(CURRENT_USER_KEY))!));
    // The user is stored twice, in the list and as the current user, and both copies must agree
    // after each change.
    for (const u of [saved, current]) {
      expect(u).toMatchObject({ role: 'family', displayName: '王奶奶', age: '70-80', gender: '女', phone: '13800000000' });
    }
    expect((await auth.loadAccounts())[1].role).toBe('elder');
    // Two syncs for four calls: the first display name and the profile. The role change makes none
    // itself, but the first sync already carries the new role.
    expect(family.calls).toEqual(['sync family 4821 新名字', 'sync family 4821 王奶奶']);
  });
});

describe('registration', () => {
  it('a nickname error comes back before any family step', async () => {
    const auth = service();
    // Two characters are needed after trimming, and ' 王 ' leaves one.
    expect(await auth.register('create', ' 王 ', '', 'elder')).toEqual({ kind: 'declined', reason: '昵称至少2个字符' });
    expect(family.calls).toEqual([]);
  });

  // `arrange` is a function because the table is built before `beforeEach` creates the fake whose
  // answer it sets.
  it.each([
    ['create', '', () => (family.createAnswer = declined('创建家族失败')), '创建家族失败'],
    ['join', '12a4', () => {}, '密钥必须为纯数字'],
    ['join', '4821', () => (family.joinAnswer = declined('家族不存在，请检查密钥是否正确')), '家族不存在，请检查密钥是否正确'],
  ])('%s with key %j: the error comes back and nothing is stored', async (mode, key, arrange, error) => {
    arrange();
    const auth = service();
    expect(await auth.register(mode, '王奶奶', key, 'elder')).toEqual({ kind: 'declined', reason: error });
    // Null means the list was never written, not even as an empty one.
    expect(await prefs.getString(ALL_ACCOUNTS_KEY)).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('create: the family first, then the stored account, the login steps, and the announcement with the key last', async () => {
    // The lookup during login has to find the new family, as it would once the family exists on
    // the server.
    family.membership = { familyId: '7', familyKey: '4821', role: 'head' };
    const auth = service();
    expect(await auth.register('create', ' 王奶奶 ', '', 'elder')).toMatchObject({ kind: 'ok' });
    expect(auth.currentUser).toMatchObject({ displayName: '王奶奶', familyKey: '4821', familyId: '7', isFamilyHead: true, role: 'elder' });
    // Creating comes first because the later steps need the id and key it returns: 7 and 4821
    // reach the account and both later calls.
    expect(family.calls).toEqual(['create elder 王奶奶', 'init 7 4821', 'sync elder 4821 王奶奶']);
    // Chat must be configured before the announcement, which would otherwise have no family to go
    // to.
    expect(chat.calls).toEqual(['configure 7 4821 王奶奶', 'post 🎉 王奶奶（长辈）创建了家族（密钥：4821）！']);
    expect(await prefs.getString(CURRENT_USER_KEY)).not.toBeNull();
  });

  it('join: a family member announces the joining as "家属"', async () => {
    const auth = service();
    expect(await auth.register('join', '小明', '4821', 'family')).toMatchObject({ kind: 'ok' });
    // The join answer holds only the id, so the key in the account is the one the user typed.
    expect(auth.currentUser).toMatchObject({ familyKey: '4821', familyId: '7', isFamilyHead: false });
    expect(chat.calls.at(-1)).toBe('post 🎉 小明（家属）加入了家族！');
  });

  it('join: when the account cannot be stored the member row is undone', async () => {
    const auth = service();
    // Bound to the store, since it is called below as a bare function. Only the account list fails
    // to write; other keys are still stored.
    const original = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      if (key === ALL_ACCOUNTS_KEY) throw new Error('disk full');
      return original(key, value);
    };
    // The storage error reaches the caller as a rejection, not as a declined result.
    await expect(auth.register('join', '小明', '4821', 'family')).rejects.toThrow('disk full');
    // The member row was added before the account was stored, so without this last call the family
    // would list someone who has no account.
    expect(family.calls.at(-1)).toBe('leave 4821');
    expect(auth.currentUser).toBeNull();
  });
});
