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
