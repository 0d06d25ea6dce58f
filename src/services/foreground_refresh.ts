import { AppState, type AppStateStatus } from 'react-native';

import type { BackendClient } from './backend_client';

/** Refreshes tokens only while the app is in the foreground, as supabase-js advises on phones. */
export function refreshWhileForeground(client: BackendClient): void {
  AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}
