/**
 * The process-wide family state: family id, family key and the member list. Until the family subsystem
 * lands it only keeps what start-up hands it; the member list stays empty.
 */
export interface FamilyMember {
  userId: string;
  userName: string;
  role: 'head' | 'member' | string;
  relation: string;
  phone: string;
}

export class FamilyContextImpl {
  familyKey: string | null = null;
  familyId: string | null = null;
  private memberList: FamilyMember[] = [];

  get members(): readonly FamilyMember[] {
    return [...this.memberList];
  }

  async init(familyId: string | null, familyKey: string | null): Promise<void> {
    this.familyId = familyId ? familyId : null;
    this.familyKey = familyKey;
  }
}

export const FamilyContext = new FamilyContextImpl();
