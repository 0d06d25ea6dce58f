// Each screen of the chunk stood in for by a module that notes when it is evaluated.
const mockEvaluated: string[] = [];
function mockScreen(file: string, name: string) {
  mockEvaluated.push(file);
  return { [name]: () => null };
}
jest.mock('./email_signin_screen', () => mockScreen('email_signin_screen', 'SignInScreen'));
jest.mock('./vpn_dashboard', () => mockScreen('vpn_dashboard', 'VPNDashboardScreen'));
jest.mock('./profile_page', () => mockScreen('profile_page', 'ProfilePage'));
jest.mock('./create_vpn_screen', () => mockScreen('create_vpn_screen', 'CreateVPNServerScreen'));

test("the chunk runs a screen's code only when that screen is asked for", async () => {
  const { laterScreens } = await import('./later_screens');
  expect(mockEvaluated).toEqual([]);
  expect(laterScreens.dashboard()).toBeInstanceOf(Function);
  expect(mockEvaluated).toEqual(['vpn_dashboard']);
  laterScreens.signIn();
  laterScreens.profile();
  laterScreens.createServer();
  expect(mockEvaluated).toEqual([
    'vpn_dashboard',
    'email_signin_screen',
    'profile_page',
    'create_vpn_screen',
  ]);
});
