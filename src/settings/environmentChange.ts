import { config } from '../config';

// Only the operator's own staff may point the app at another server environment. The
// long press on the e-mail row is the way in; for everyone else it does nothing.

/**
 * True when the address belongs to the staff domain. The domain must end the address:
 * an address that merely contains "@" + the domain ("x@corvane.local.example.com")
 * belongs to someone else's domain and is not staff.
 */
export function isStaffEmailAddress(
  email: string | undefined,
  staffDomain: string = config.staffEmailDomain,
): boolean {
  if (!email || !staffDomain) return false;
  return email.toLowerCase().endsWith(`@${staffDomain.toLowerCase()}`);
}

/**
 * Opens the server picker for staff (`openPicker` settles when it closes) and then
 * restarts the app so every screen picks up the new server. Returns whether it did.
 */
export async function _considerEnvironmentChangeEligibility(
  email: string | undefined,
  openPicker: () => Promise<unknown>,
  restart: () => void,
): Promise<boolean> {
  if (!isStaffEmailAddress(email)) return false;
  await openPicker();
  restart();
  return true;
}
