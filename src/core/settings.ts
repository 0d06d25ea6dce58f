/** Settings fixed in the build; EXPO_PUBLIC_* variables are inlined by the bundler. */
const LOCAL = 'http://127.0.0.1:54321';

function read(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  backendUrl: read(process.env.EXPO_PUBLIC_BACKEND_URL, LOCAL),
  /** The project's public anonymous key; the local backend derives it and `npm start` passes it in. */
  anonKey: read(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY, ''),
  provisioningUrl: read(process.env.EXPO_PUBLIC_PROVISIONING_URL, `${LOCAL}/provisioning`),
  addressServiceUrl: read(process.env.EXPO_PUBLIC_ADDRESS_SERVICE_URL, `${LOCAL}/address`),
  geolocationUrl: read(process.env.EXPO_PUBLIC_GEOLOCATION_URL, `${LOCAL}/geolocation`),
  webSiteUrl: read(process.env.EXPO_PUBLIC_WEB_SITE_URL, `${LOCAL}/site`),
  /** The phone's tunnel agent (`ws://127.0.0.1:<port>`); empty: the browser build simulates the tunnel. */
  tunnelAgentUrl: read(process.env.EXPO_PUBLIC_TUNNEL_AGENT_URL, ''),
  /** An Android build made on purpose without the OpenVPN libraries: it cannot connect. */
  androidWithoutTunnel: process.env.EXPO_PUBLIC_ANDROID_WITHOUT_TUNNEL === '1',
  iosAppGroup: read(process.env.EXPO_PUBLIC_IOS_APP_GROUP, 'group.com.nuvik.vpn'),
  iosProviderBundleId: read(
    process.env.EXPO_PUBLIC_IOS_PROVIDER_BUNDLE_ID,
    'com.nuvik.vpn.NetworkExtension',
  ),
  iosVpnDescription: read(process.env.EXPO_PUBLIC_IOS_VPN_DESCRIPTION, 'NuvikVPN'),
} as const;
