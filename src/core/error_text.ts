/** The text a failure is shown or logged with. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
