import { settings } from '../core/settings';

/** POSTs where the local tunnel goes to the local backend's address service. */
export async function announceTunnel(
  remote: string | null,
  baseUrl: string = settings.addressServiceUrl,
): Promise<void> {
  const response = await fetch(`${baseUrl}/tunnel`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ remote }),
  });
  if (!response.ok) throw new Error(`The address service answered ${response.status}`);
}
