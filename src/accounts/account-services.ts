import { useServices } from '../core/services-context';
import { useNotifierValue } from '../core/value-notifier';
import type { AppUser } from './app-user';
import type { AuthService } from './auth-service';

/** What pages use of the accounts. */
export interface AccountServices {
  auth: AuthService;
}

export function useAccountServices(): AccountServices {
  return useServices<AccountServices>();
}

/** The signed-in user; the page redraws when another user signs in or the user's record is replaced. */
export function useCurrentUser(): AppUser | null {
  return useNotifierValue(useAccountServices().auth.user);
}
