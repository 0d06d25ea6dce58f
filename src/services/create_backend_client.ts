import './url_polyfill';

import { createClient } from '@supabase/supabase-js';

import { AppException } from '../core/app_exception';
import { settings } from '../core/settings';
import { BackendService, type BackendClient, type SessionStore } from './backend_client';
import { refreshWhileForeground } from './foreground_refresh';
import { RealtimeSockets } from './realtime_sockets';
import { createSessionStorage } from './session_storage';

/** supabase-js's own default name, so that sessions stored before stay valid. */
function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function createBackendClient(
  url: string,
  anonKey: string,
  store: SessionStore,
  sockets: RealtimeSockets,
): BackendClient {
  return createClient(url, anonKey, {
    realtime: { transport: sockets.transport, reconnectAfterMs: sockets.reconnectAfterMs },
    auth: {
      storage: store.storage,
      storageKey: store.key,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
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
  const sockets = new RealtimeSockets(globalThis.WebSocket);
  const client = createBackendClient(url, anonKey, store, sockets);
  refreshWhileForeground(client);
  const backend = new BackendService(client, store, () => sockets.dropAll());
  await backend.restore();
  return backend;
}
