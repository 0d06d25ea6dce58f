// The screens behind the first one, fetched as one chunk: split one by one, the modules they
// share would land in a common chunk that the start-up page loads with its own bundle. Each
// screen's code runs when that screen is first asked for: a start on the dashboard runs none of
// the sign-in, profile or create screens' code before its first frame.
import type * as CreateScreen from './create_vpn_screen';
import type * as SignIn from './email_signin_screen';
import type * as Profile from './profile_page';
import type * as Dashboard from './vpn_dashboard';

/* eslint-disable @typescript-eslint/no-require-imports -- run on first use on purpose */
export const laterScreens = {
  signIn: () => (require('./email_signin_screen') as typeof SignIn).SignInScreen,
  dashboard: () => (require('./vpn_dashboard') as typeof Dashboard).VPNDashboardScreen,
  profile: () => (require('./profile_page') as typeof Profile).ProfilePage,
  createServer: () => (require('./create_vpn_screen') as typeof CreateScreen).CreateVPNServerScreen,
};
/* eslint-enable @typescript-eslint/no-require-imports */
