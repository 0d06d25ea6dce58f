import { Linking } from 'react-native';

import { settings } from '../core/settings';

/** The part of the URL launcher the portal needs; React Native's `Linking` by default. */
export interface UrlLauncher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

const accountPageUrl = `${settings.webSiteUrl}/account`;

/** Opens the account page in the phone's browser; failures of the launcher reach the caller. */
export async function openManagementPortal(launcher: UrlLauncher = Linking): Promise<void> {
  if (await launcher.canOpenURL(accountPageUrl)) {
    await launcher.openURL(accountPageUrl);
  } else {
    console.log('Could not launch URL');
  }
}
