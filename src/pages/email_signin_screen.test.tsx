import { fireEvent, screen } from '@testing-library/react-native';

import { SESSION_KEY } from '../services/secure_storage';
import { buildTestServices, fakeSession, fakeUser, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  renderApp,
  settle,
  stackRoutes,
} from '../test_support/screen_harness';

let services: TestServices;
let sent: { email: string; password: string }[];

installScreenTestHooks();

beforeEach(async () => {
  services = buildTestServices({ session: null });
  services.backend.accounts.set('ada@example.com', {
    password: 'secret',
    user: fakeUser({ id: 'user-7' }),
  });
  sent = [];
  const { auth } = services.backend;
  const signIn = auth.signInWithPassword;
  auth.signInWithPassword = (credentials) => {
    sent.push(credentials);
    return signIn(credentials);
  };
  await renderApp({ name: 'Home' }, services);
  fireEvent.press(screen.getByLabelText('Sign Up / Sign In'));
  await settle();
});

async function submit(button: 'Sign In' | 'Sign Up', email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByLabelText(button));
  await settle();
}

test('a sign-in stores the session text and replaces the screen with the dashboard', async () => {
  await submit('Sign In', 'ada@example.com', 'secret');
  expect(stackRoutes()).toEqual(['Home', 'Dashboard']);
  expect(services.secureStorage.values.get(SESSION_KEY)).toBe(
    '{access_token: access-user-7, expires_in: 3600, expires_at: 1900000000, ' +
      'refresh_token: refresh-user-7, token_type: bearer, provider_token: null, ' +
      'provider_refresh_token: null, user: {id: user-7, email: ada@example.com, ' +
      'aud: authenticated, role: authenticated, app_metadata: {}, user_metadata: {}, ' +
      'created_at: 2025-01-01T00:00:00Z}}',
  );
});

test.each([
  ['a wrong password', 'ada@example.com', 'wrong'],
  ['an address with a trailing blank, sent with the blank', 'ada@example.com ', 'secret'],
  ['empty fields, sent as they are', '', ''],
])('%s shows the refusal and keeps the screen', async (_case, email, password) => {
  await submit('Sign In', email, password);
  expect(sent).toEqual([{ email, password }]);
  expect(screen.getByText('Login failed: Invalid login credentials')).toBeTruthy();
  expect(stackRoutes()).toEqual(['Home', 'SignIn']);
  expect(screen.getByLabelText('Email').props.value).toBe(email);
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(false);
});

test('a failed store write shows the store error and stays, though the backend signed in', async () => {
  services.secureStorage.failures.write = new Error('Keystore unavailable');
  await submit('Sign In', 'ada@example.com', 'secret');
  expect(screen.getByText('Login failed: Keystore unavailable')).toBeTruthy();
  expect(stackRoutes()).toEqual(['Home', 'SignIn']);
  expect(services.userController.userId.value).toBe('user-7');
});

test('a sign-in answer without a session changes nothing and says nothing', async () => {
  // A user without a session, as for an address that still awaits confirmation.
  Object.assign(services.backend.auth, {
    signInWithPassword: async () => ({ data: { user: fakeUser(), session: null }, error: null }),
  });
  await submit('Sign In', 'ada@example.com', 'secret');
  expect(stackRoutes()).toEqual(['Home', 'SignIn']);
  expect(screen.queryByText(/Login failed/)).toBeNull();
  expect(services.secureStorage.values.size).toBe(0);
});

test('a sign-up says so and stays, even when the backend signs the new user in', async () => {
  const signUp = services.backend.auth.signUp;
  services.backend.auth.signUp = async (credentials) => {
    const answer = await signUp(credentials);
    if (answer.error) return answer;
    const session = fakeSession(answer.data.user);
    services.backend.emitAuth('SIGNED_IN', session);
    return { data: { user: answer.data.user, session }, error: null };
  };
  await submit('Sign Up', 'new@example.com', 'pw');
  expect(screen.getByText('Account created! Please check your email.')).toBeTruthy();
  expect(stackRoutes()).toEqual(['Home', 'SignIn']);
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(false);
  expect(services.userController.email.value).toBe('new@example.com');
});

test('a refused sign-up shows "Signup failed: " with the reason', async () => {
  await submit('Sign Up', 'ada@example.com', 'other');
  expect(screen.getByText('Signup failed: User already registered')).toBeTruthy();
});

test('a later message replaces the earlier one', async () => {
  await submit('Sign In', 'ada@example.com', 'wrong');
  await submit('Sign Up', 'ada@example.com', 'other');
  expect(screen.queryByText('Login failed: Invalid login credentials')).toBeNull();
  expect(screen.getByText('Signup failed: User already registered')).toBeTruthy();
});

test('both buttons are disabled while a request runs', async () => {
  let release: () => void = () => {};
  const signIn = services.backend.auth.signInWithPassword;
  services.backend.auth.signInWithPassword = async (credentials) => {
    await new Promise<void>((resolve) => (release = resolve));
    return signIn(credentials);
  };
  await submit('Sign In', 'ada@example.com', 'wrong');
  for (const label of ['Sign In', 'Sign Up']) {
    expect(screen.getByLabelText(label)).toBeDisabled();
  }
  fireEvent.press(screen.getByLabelText('Sign Up'));
  release();
  await settle();
  for (const label of ['Sign In', 'Sign Up']) {
    expect(screen.getByLabelText(label)).toBeEnabled();
  }
  expect(screen.getByText('Login failed: Invalid login credentials')).toBeTruthy();
  expect(screen.queryByText(/Signup/)).toBeNull();
});

test.each([
  ['Email', 'email'],
  ['Password', 'current-password'],
])('the %s field asks password managers for the saved %s', (label, autoComplete) => {
  expect(screen.getByLabelText(label).props).toMatchObject({
    autoComplete,
    importantForAutofill: 'yes',
  });
});
