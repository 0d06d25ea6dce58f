/** Most statements a session keeps prepared; past it the least recently run is closed. */
export const PREPARED_LIMIT = 256;

/**
 * Names the session's prepared statements by their text. A name is remembered only once its
 * statement ran; names that may or may not exist on the server (evicted, or their first run
 * failed) are closed with the next message, which is harmless for a name the server never had.
 */
export class PreparedStatements {
  private readonly names = new Map<string, string>();
  private toClose: string[] = [];
  private made = 0;

  constructor(private readonly limit = PREPARED_LIMIT) {}

  /** The statement's name, and whether this run must prepare it first. */
  name(sql: string): { name: string; fresh: boolean } {
    const known = this.names.get(sql);
    if (known !== undefined) {
      // Map order is use order: the first entry is the least recently run.
      this.names.delete(sql);
      this.names.set(sql, known);
      return { name: known, fresh: false };
    }
    this.made += 1;
    return { name: `nuvik_${this.made}`, fresh: true };
  }

  ran(sql: string, name: string): void {
    this.names.set(sql, name);
    while (this.names.size > this.limit) {
      const [oldest, oldName] = this.names.entries().next().value!;
      this.names.delete(oldest);
      this.toClose.push(oldName);
    }
  }

  /** Forgets a statement whose run failed: it is closed and prepared afresh next time. */
  failed(sql: string, name: string): void {
    if (this.names.get(sql) === name) this.names.delete(sql);
    this.toClose.push(name);
  }

  /** Forgets every statement, as after a schema change. */
  forgetAll(): void {
    this.toClose.push(...this.names.values());
    this.names.clear();
  }

  /** The names to close before the next statement runs. */
  takeClosing(): string[] {
    const closing = this.toClose;
    this.toClose = [];
    return closing;
  }
}
