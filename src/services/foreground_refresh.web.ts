import type { BackendClient } from './backend_client';

/** In a browser supabase-js follows the page's visibility itself. */
export function refreshWhileForeground(_client: BackendClient): void {}
