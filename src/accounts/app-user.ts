/** One personal contact of a user; the SOS flow notifies these. */
export interface UserRelation {
  name: string;
  relationship: string;
  phone: string;
}

/** The local user and account record; `id` is the registration time in epoch milliseconds, as text. */
export interface AppUser {
  id: string;
  username: string;
  /** Always empty: no password is stored or compared. */
  password: string;
  displayName: string;
  /**
   * The union with `string` accepts any text, so the compiler does not catch a misspelt role;
   * `relationOfRole` treats everything but 'elder' as family.
   */
  role: 'elder' | 'family' | string;
  age: string;
  gender: string;
  birthday: string;
  phone: string;
  address: string;
  avatarPath: string;
  relations: UserRelation[];
  familyId: string;
  familyKey: string;
  isFamilyHead: boolean;
  isAdmin: boolean;
}

/**
 * The same five keys that `appUserFromJson` insists on; the two lists must change together.
 */
type Required5 = Pick<AppUser, 'id' | 'username' | 'password' | 'displayName' | 'role'>;

export function newAppUser(required: Required5 & Partial<AppUser>): AppUser {
  // `required` is spread last so that given values replace the defaults. A key passed explicitly
  // as undefined replaces its default as well.
  return {
    age: '',
    gender: '',
    birthday: '',
    phone: '',
    address: '',
    avatarPath: '',
    relations: [],
    familyId: '',
    familyKey: '',
    isFamilyHead: false,
    isAdmin: false,
    ...required,
  };
}

/**
 * `typeof` is 'object' for null and for arrays too, hence the separate checks. `what` names the
 * record in the error.
 */
function record(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError(`${what} 不是对象`);
  return json as Record<string, unknown>;
}

/**
 * Checks the type alone; the content, even when empty, is left to the caller.
 */
function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`缺少字段 ${key}`);
  return v;
}

/**
 * Absent and null both give the default, while a wrong type throws instead of being converted: an
 * age stored as the number 70 is an error, '70' is not.
 */
function optionalText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`字段 ${key} 不是文本`);
  return v;
}

/**
 * As strict as the text readers: 1 or 'true' throws, absent or null is false.
 */
function optionalBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`字段 ${key} 不是布尔值`);
  return v;
}

export function userRelationToJson(r: UserRelation): Record<string, unknown> {
  // Copies the three keys by name, so anything else on the object is not stored.
  return { name: r.name, relationship: r.relationship, phone: r.phone };
}

/**
 * An unreadable contact throws, and through `appUserFromJson` that makes the whole account
 * unreadable rather than silently losing one contact.
 */
export function userRelationFromJson(json: unknown): UserRelation {
  const o = record(json, '联系人');
  return { name: requiredText(o, 'name'), relationship: requiredText(o, 'relationship'), phone: optionalText(o, 'phone') };
}

/** All sixteen keys, in the stored order. */
export function appUserToJson(u: AppUser): Record<string, unknown> {
  // A new field has to be added here, in `appUserFromJson` and in `newAppUser`; left out here, it
  // is lost at the next save.
  return {
    id: u.id,
    username: u.username,
    password: u.password,
    displayName: u.displayName,
    role: u.role,
    age: u.age,
    gender: u.gender,
    birthday: u.birthday,
    phone: u.phone,
    address: u.address,
    avatarPath: u.avatarPath,
    relations: u.relations.map(userRelationToJson),
    familyId: u.familyId,
    familyKey: u.familyKey,
    isFamilyHead: u.isFamilyHead,
    isAdmin: u.isAdmin,
  };
}

/** Throws when one of the five required keys is missing or not text. */
export function appUserFromJson(json: unknown): AppUser {
  const o = record(json, '账号');
  const relations = o.relations;
  // Checked apart from the fallback below, which would otherwise turn a malformed value into an
  // empty list and drop the contacts at the next save.
  if (relations !== undefined && relations !== null && !Array.isArray(relations)) throw new TypeError('字段 relations 不是列表');
  return {
    id: requiredText(o, 'id'),
    username: requiredText(o, 'username'),
    password: requiredText(o, 'password'),
    displayName: requiredText(o, 'displayName'),
    role: requiredText(o, 'role'),
    age: optionalText(o, 'age'),
    gender: optionalText(o, 'gender'),
    birthday: optionalText(o, 'birthday'),
    phone: optionalText(o, 'phone'),
    address: optionalText(o, 'address'),
    avatarPath: optionalText(o, 'avatarPath'),
    relations: Array.isArray(relations) ? relations.map(userRelationFromJson) : [],
    familyId: optionalText(o, 'familyId'),
    familyKey: optionalText(o, 'familyKey'),
    isFamilyHead: optionalBool(o, 'isFamilyHead'),
    isAdmin: optionalBool(o, 'isAdmin'),
  };
}

/** "长辈" for the elder's side, "家属" for everyone else. */
export function relationOfRole(role: string): string {
  // An unknown role therefore counts as family.
  return role === 'elder' ? '长辈' : '家属';
}
