/**
 * Numbers the runs of one lookup, so that only the latest may write: an older answer that lands
 * after a newer one is dropped instead of bringing back a state that is already gone.
 */
export class LatestRun {
  private latest = 0;

  /** Begins a run; the check it returns says whether that run is still the latest. */
  begin(): () => boolean {
    const run = ++this.latest;
    return () => run === this.latest;
  }

  /** Makes every run under way stale. */
  invalidate(): void {
    this.latest += 1;
  }
}
