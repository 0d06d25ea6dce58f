/** The app's settings for one backend: its address, its services under it, and its key. */
export function backendSettings(backendUrl: string, anonKey: string): Record<string, string> {
  return {
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    EXPO_PUBLIC_BACKEND_ANON_KEY: anonKey,
    EXPO_PUBLIC_PROVISIONING_URL: `${backendUrl}/provisioning`,
    EXPO_PUBLIC_ADDRESS_SERVICE_URL: `${backendUrl}/address`,
    EXPO_PUBLIC_GEOLOCATION_URL: `${backendUrl}/geolocation`,
    EXPO_PUBLIC_WEB_SITE_URL: `${backendUrl}/site`,
  };
}

/**
 * What the Expo CLI needs to bundle the app against one local backend, offline; with
 * `tunnelAgentUrl` the browser build drives the phone's tunnel agent instead of simulating.
 */
export function expoEnv(
  backendUrl: string,
  anonKey: string,
  tunnelAgentUrl?: string,
): Record<string, string> {
  return {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    // Exports leave out the modules' exports nothing imports; development bundles ignore these.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    ...backendSettings(backendUrl, anonKey),
    ...(tunnelAgentUrl !== undefined && { EXPO_PUBLIC_TUNNEL_AGENT_URL: tunnelAgentUrl }),
  };
}
