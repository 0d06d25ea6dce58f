import { settings } from '../core/settings';
import { platformFetch, readAnswer, withTimeLimit, type HttpFetch, type TextAnswer } from './http';

export interface LocationClientOptions {
  fetch?: HttpFetch;
  addressServiceUrl?: string;
  geolocationUrl?: string;
  timeLimitMs?: number;
}

/** The public address service and the geolocation service; plain GETs with a time limit. */
export class LocationClient {
  private readonly fetch: HttpFetch;
  private readonly addressServiceUrl: string;
  private readonly geolocationUrl: string;
  private readonly timeLimitMs: number;

  constructor(options: LocationClientOptions = {}) {
    this.fetch = options.fetch ?? platformFetch;
    this.addressServiceUrl = options.addressServiceUrl ?? settings.addressServiceUrl;
    this.geolocationUrl = options.geolocationUrl ?? settings.geolocationUrl;
    this.timeLimitMs = options.timeLimitMs ?? 15_000;
  }

  /** The caller's public address as plain text. */
  address(): Promise<TextAnswer> {
    return this.get(`${this.addressServiceUrl}?format=text`, 'The address service');
  }

  /** A JSON object describing `ip`; the address is escaped so it stays one path segment. */
  geolocation(ip: string): Promise<TextAnswer> {
    const segment = encodeURIComponent(ip).replace(/%3A/gi, ':');
    return this.get(`${this.geolocationUrl}/json/${segment}`, 'The geolocation service');
  }

  private get(url: string, what: string): Promise<TextAnswer> {
    return withTimeLimit(this.timeLimitMs, what, async (signal) =>
      readAnswer(await this.fetch(url, { signal })),
    );
  }
}
