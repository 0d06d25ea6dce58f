import './url_polyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { AppException } from '../core/app_exception';
import { settings } from '../core/settings';
import { BackendService, type BackendClient, type SessionStore } from './backend_client';
import { createSessionStorage } from './session_storage';

/** supabase-js's own default name, so that sessions stored before stay valid. */
function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function createBackendClient(url: string, anonKey: string, store: SessionStore): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      storage: store.storage,
      storageKey: store.key,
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
  // The client library would only say "supabaseKey is required.".
  if (anonKey === '') {
    throw new AppException(
      'This build has no backend key: build it again with EXPO_PUBLIC_BACKEND_ANON_KEY set (npm run backend prints the local one)',
    );
  }
  const store = { storage: createSessionStorage(), key: sessionKey(url) };
  const client = createBackendClient(url, anonKey, store);
  refreshWhileForeground(client);
  const backend = new BackendService(client, store);
  await backend.restore();
  return backend;
}
