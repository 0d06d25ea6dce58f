import { AppException } from '../core/app_exception';
import { errorText } from '../core/error_text';
import { settings } from '../core/settings';
import type { BackendClient } from './backend_client';
import { platformFetch, readAnswer, withTimeLimit, type HttpFetch, type TextAnswer } from './http';

/** A create or delete still unanswered after this long has failed; the spinner must end. */
const PROVISIONING_TIME_LIMIT_MS = 30_000;

function errorMessage(body: unknown): string {
  const error =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).error
      : undefined;
  if (error === undefined || error === null) return 'Failed to create VPN server';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** Creates and deletes the user's servers through the provisioning service's `/vpn`. */
export class ProvisioningClient {
  constructor(
    private readonly backendClient: BackendClient,
    private readonly baseUrl: string = settings.provisioningUrl,
    private readonly fetch: HttpFetch = platformFetch,
    private readonly timeLimitMs: number = PROVISIONING_TIME_LIMIT_MS,
  ) {}

  /** Succeeds on status 200 only; the body must be JSON whatever the status. */
  async createServer(region: string, geography: string): Promise<void> {
    const token = await this.accessToken();
    const answer = await this.send('POST', { region, geography }, token);
    const body: unknown = JSON.parse(answer.text());
    if (answer.status !== 200) throw new AppException(errorMessage(body));
  }

  /** Reports the outcome on the console only; just a missing session fails the call. */
  async deleteServer(vpnId: string): Promise<void> {
    const token = await this.accessToken();
    try {
      const answer = await this.send('DELETE', { vpn_id: vpnId }, token);
      if (answer.status === 200) console.log('Server deleted successfully.');
      else console.log(`Failed to delete server: ${answer.text()}`);
    } catch (e) {
      console.log(`Error deleting server: ${errorText(e)}`);
    }
  }

  private async accessToken(): Promise<string> {
    const { data } = await this.backendClient.auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new AppException('User is not authenticated');
    return token;
  }

  private async send(
    method: 'POST' | 'DELETE',
    body: Record<string, string>,
    token: string,
  ): Promise<TextAnswer> {
    const init = {
      method,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    };
    return withTimeLimit(this.timeLimitMs, 'The provisioning service', async (signal) =>
      readAnswer(await this.fetch(`${this.baseUrl}/vpn`, { ...init, signal })),
    );
  }
}
