import { clientAddress } from '../http/client_address';
import { RateLimit } from '../http/rate_limit';
import type { Limits } from '../limits';

type ThrottleLimits = Pick<
  Limits,
  'failedSignInsPerAccount' | 'failedSignInsPerAddress' | 'signUpsPerAddress'
>;

/**
 * Password guessing and sign-up floods, held back as the hosted auth does: by the address a
 * request comes from, and by the account guessed at from there. The owner, from anywhere else,
 * is not held back by someone guessing at their account.
 */
export class AuthThrottle {
  private readonly perAccount: RateLimit;
  private readonly perAddress: RateLimit;
  private readonly signUps: RateLimit;

  constructor(limits: ThrottleLimits, now?: () => number) {
    this.perAccount = new RateLimit(limits.failedSignInsPerAccount, now);
    this.perAddress = new RateLimit(limits.failedSignInsPerAddress, now);
    this.signUps = new RateLimit(limits.signUpsPerAddress, now);
  }

  /**
   * A turn for one sign-in, taken before the password is checked, so that attempts at the same
   * moment cannot all pass: the wait when there is none, else 0. A sign-in that succeeds gives
   * its turn back (`signedIn`): only failures count.
   */
  signIn(email: string, peer: string): number {
    const address = clientAddress(peer);
    const wait = this.perAddress.take(address);
    if (wait > 0) return wait;
    const accountWait = this.perAccount.take(`${address} ${email}`);
    if (accountWait > 0) this.perAddress.refund(address);
    return accountWait;
  }

  signedIn(email: string, peer: string): void {
    const address = clientAddress(peer);
    this.perAddress.refund(address);
    this.perAccount.refund(`${address} ${email}`);
  }

  /** A turn for one sign-up from the peer's address: the wait when there is none, else 0. */
  signUp(peer: string): number {
    return this.signUps.take(clientAddress(peer));
  }
}
