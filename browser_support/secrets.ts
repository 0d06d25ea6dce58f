import type { BrowserContext, Response } from 'playwright-core';

/** Texts that only ever belong in an OpenVPN configuration. */
const CONFIG_MARKERS = ['BEGIN CERTIFICATE', 'PRIVATE KEY', '<ca>', '<cert>', '<key>', '<tls-'];
const MIN_CONFIG_LINE = 16;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function collectKeys(value: Json, keys: readonly string[], into: Set<string>): void {
  if (Array.isArray(value)) {
    value.forEach((item) => collectKeys(item, keys, into));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (keys.includes(key) && typeof item === 'string' && item !== '') into.add(item);
      else collectKeys(item, keys, into);
    }
  }
}

/**
 * Learns the session's tokens and the servers' configurations from the app's own traffic, so the
 * console can be checked for exactly those strings.
 */
export class SecretWatch {
  private readonly secrets = new Set<string>();
  private readonly pending = new Set<Promise<void>>();
  private readonly learnt = { tokens: 0, configs: 0 };

  add(secret: string): void {
    this.secrets.add(secret);
  }

  attach(context: BrowserContext): void {
    context.on('response', (response) => {
      const job = this.learn(response).finally(() => this.pending.delete(job));
      this.pending.add(job);
    });
  }

  private async learn(response: Response): Promise<void> {
    const path = new URL(response.url()).pathname;
    const keys = path.includes('/auth/v1/')
      ? ['access_token', 'refresh_token']
      : path.includes('/rest/v1/vpnservers')
        ? ['ovpn_config', 'ovpn_file']
        : null;
    if (keys === null) return;
    let body: Json;
    try {
      body = (await response.json()) as Json;
    } catch {
      return;
    }
    const found = new Set<string>();
    collectKeys(body, keys, found);
    const configs = keys[0] === 'ovpn_config';
    for (const value of found) {
      // Tokens always count; a configuration is told apart from a file name by its lines.
      if (configs && !value.includes('\n')) continue;
      if (!this.secrets.has(value)) this.learnt[configs ? 'configs' : 'tokens'] += 1;
      this.add(value);
      for (const line of value.split('\n')) {
        if (line.trim().length >= MIN_CONFIG_LINE) this.add(line.trim());
      }
    }
  }

  /** How many distinct tokens and configurations the watch has seen: proof that it looked. */
  async seen(): Promise<{ tokens: number; configs: number }> {
    await Promise.all(this.pending);
    return { ...this.learnt };
  }

  /** Console lines that show a secret, each with what it showed. */
  async leaks(lines: readonly string[]): Promise<string[]> {
    await Promise.all(this.pending);
    const needles = [...this.secrets, ...CONFIG_MARKERS];
    return lines.flatMap((line) => {
      const shown = needles.filter((needle) => line.includes(needle));
      return shown.length === 0
        ? []
        : [`${line.slice(0, 200)}  <- shows ${shown[0]!.slice(0, 40)}…`];
    });
  }
}
