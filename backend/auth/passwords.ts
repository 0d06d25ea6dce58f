import { hash as bcryptHash, verify } from '@node-rs/bcrypt';

const DEFAULT_PASSWORD_COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads no further than 72 bytes; a longer password would be cut silently. */
export const MAX_PASSWORD_BYTES = 72;

/** bcrypt in native code on libuv's thread pool, so a burst of sign-ins never stalls the event loop. */
export class Passwords {
  /** Compared against when the e-mail is unknown, so both failures take the same time. */
  private readonly decoy: Promise<string>;

  constructor(private readonly cost: number = DEFAULT_PASSWORD_COST) {
    this.decoy = bcryptHash('decoy password, never valid', cost);
  }

  hash(password: string): Promise<string> {
    return bcryptHash(password, this.cost);
  }

  async matches(password: string, hash: string | undefined): Promise<boolean> {
    const ok = await verify(password, hash ?? (await this.decoy));
    return ok && hash !== undefined;
  }
}
