import { useServices } from '../core/services-context';
import { useNotifierValue } from '../core/value-notifier';
import type { FamilyContext, FamilyMember } from './family-context';

/** What pages use of the family. */
export interface FamilyServices {
  family: FamilyContext;
}

export function useFamilyServices(): FamilyServices {
  return useServices<FamilyServices>();
}

/** The family's members; the page redraws when any of them changes (a rename on another phone counts). */
export function useFamilyMembers(): readonly FamilyMember[] {
  return useNotifierValue(useFamilyServices().family.members);
}
