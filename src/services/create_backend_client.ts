import './url_polyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { settings } from '../core/settings';
import { BackendService, type BackendClient } from './backend_client';
import { createSessionStorage } from './session_storage';

function createBackendClient(url: string, anonKey: string): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      storage: createSessionStorage(),
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  });
}

/** Refreshes tokens only while the app is in the foreground, as supabase-js advises on phones. */
function refreshWhileForeground(client: BackendClient): void {
  if (Platform.OS === 'web') return;
  AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}

/** Makes the backend client and waits until its stored session is restored. */
export async function initBackend(
  url: string = settings.backendUrl,
  anonKey: string = settings.anonKey,
): Promise<BackendService> {
  const client = createBackendClient(url, anonKey);
  refreshWhileForeground(client);
  const backend = new BackendService(client);
  await backend.restore();
  return backend;
}
