import bcrypt from 'bcryptjs';

const DEFAULT_PASSWORD_COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads no further than 72 bytes; a longer password would be cut silently. */
export const MAX_PASSWORD_BYTES = 72;

export class Passwords {
  /** Compared against when the e-mail is unknown, so both failures take the same time. */
  private readonly decoy: Promise<string>;

  constructor(private readonly cost: number = DEFAULT_PASSWORD_COST) {
    this.decoy = bcrypt.hash('decoy password, never valid', cost);
  }

  hash(password: string): Promise<string> {
    return bcrypt.hash(password, this.cost);
  }

  async matches(password: string, hash: string | undefined): Promise<boolean> {
    const ok = await bcrypt.compare(password, hash ?? (await this.decoy));
    return ok && hash !== undefined;
  }
}
