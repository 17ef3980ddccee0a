/**
 * The password-guessing limits of sign-in, per account and per address, behind one small interface:
 * kept in this process, or shared by every node of a service (`../redis/shared-sign-in-limits.ts`).
 */
import { ACCOUNT_POLICY, ADDRESS_POLICY, SignInThrottle } from "./sign-in-throttle.js";

export interface SignInLimits {
  /** Milliseconds to wait before this attempt may be made; 0 when it may, and then it is counted. */
  begin(email: string, address: string, now: number): Promise<number>;
  /** The attempt was right: its account's count goes, and its own attempt leaves the address's. */
  succeeded(email: string, address: string, now: number): Promise<void>;
  close(): Promise<void>;
}

export function localSignInLimits(): SignInLimits {
  const byAccount = new SignInThrottle(ACCOUNT_POLICY);
  const byAddress = new SignInThrottle(ADDRESS_POLICY);
  let lastSweep = 0;
  return {
    async begin(email, address, now) {
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        byAccount.sweep(now);
        byAddress.sweep(now);
      }
      const wait = Math.max(byAccount.waitFor(email, now), byAddress.waitFor(address, now));
      if (wait > 0) return wait;
      // Counted before the password is checked, so parallel guesses count too.
      byAccount.take(email, now);
      byAddress.take(address, now);
      return 0;
    },
    async succeeded(email, address) {
      byAccount.clear(email);
      byAddress.release(address);
    },
    async close() {},
  };
}
