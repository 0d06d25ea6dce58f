const REMOTE_LINE = /^remote\s+(\S+)/;

/** The server address of the first `remote` line of an OpenVPN configuration, or null. */
export function remoteOf(config: string): string | null {
  for (const raw of config.split(/\r?\n/)) {
    const match = REMOTE_LINE.exec(raw.trim());
    if (match?.[1]) return match[1];
  }
  return null;
}
