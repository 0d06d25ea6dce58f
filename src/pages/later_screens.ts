// The screens behind the first one, fetched as one chunk: split one by one, the modules they
// share would land in a common chunk that the start-up page loads with its own bundle.
export { CreateVPNServerScreen } from './create_vpn_screen';
export { SignInScreen } from './email_signin_screen';
export { ProfilePage } from './profile_page';
export { VPNDashboardScreen } from './vpn_dashboard';
