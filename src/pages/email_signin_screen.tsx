import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FadeIn } from '../components/fade_in';
import { Logo } from '../components/logo';
import { PageButton } from '../components/page_button';
import { useSnackbar } from '../components/snackbar';
import { palette } from '../components/theme';
import { errorText } from '../core/error_text';
import { useService } from '../core/registry_context';
import { BackendService } from '../services/backend_client';
import { SESSION_KEY, SecureStorage } from '../services/secure_storage';
import { useAppNavigation } from './routes';
import { sessionText } from './session_text';

type Request = 'signIn' | 'signUp';

/** E-mail and password sign-in and sign-up; a sign-in replaces this screen with the dashboard. */
export function SignInScreen() {
  const navigation = useAppNavigation();
  const backendClient = useService(BackendService).client;
  const secureStorage = useService(SecureStorage);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<Request | null>(null);
  const running = useRef(false);
  const passwordField = useRef<{ focus(): void } | null>(null);
  // The message takes its own place at the bottom: at large text it would lie on "Sign Up".
  const { show, snackbar } = useSnackbar({ inFlow: true });

  // One request at a time: a second tap in the same frame would slip past the disabled buttons.
  async function run(request: Request, work: () => Promise<void>) {
    if (running.current) return;
    running.current = true;
    setBusy(request);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(null);
    }
  }

  const signIn = () =>
    run('signIn', async () => {
      try {
        const { data, error } = await backendClient.auth.signInWithPassword({ email, password });
        if (error) throw error;
        if (data.session === null) return;
        await secureStorage.write(SESSION_KEY, sessionText(data.session));
        navigation.replace('Dashboard', { userId: data.user.id });
      } catch (e) {
        show(`Login failed: ${errorText(e)}`);
      }
    });

  const signUp = () =>
    run('signUp', async () => {
      try {
        const { error } = await backendClient.auth.signUp({ email, password });
        if (error) throw error;
        show('Account created! Please check your email.');
      } catch (e) {
        show(`Signup failed: ${errorText(e)}`);
      }
    });

  return (
    <FadeIn>
      <SafeAreaView style={styles.page}>
        {/* Edge to edge, Android no longer shrinks the window for the keyboard: pad on both. */}
        <KeyboardAvoidingView style={styles.page} behavior="padding" testID="sign-in-form">
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <View style={styles.centre}>
              <Logo size={96} />
            </View>
            <View style={styles.bar}>
              <IconButton
                icon="arrow-left"
                iconColor={palette.white}
                accessibilityLabel="Back"
                onPress={() => navigation.goBack()}
              />
              <Text variant="titleLarge" style={styles.barTitle}>
                NuvikVPN
              </Text>
            </View>
            <Text variant="headlineMedium" style={styles.heading}>
              Sign In
            </Text>
            <Text variant="labelLarge" style={styles.fieldLabel}>
              Email
            </Text>
            <TextInput
              accessibilityLabel="Email"
              maxFontSizeMultiplier={0}
              mode="outlined"
              value={email}
              onChangeText={setEmail}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              importantForAutofill="yes"
              keyboardType="email-address"
              textContentType="username"
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={styles.field}
            />
            <Text variant="labelLarge" style={styles.fieldLabel}>
              Password
            </Text>
            <TextInput
              ref={(field: { focus(): void } | null) => {
                passwordField.current = field;
              }}
              accessibilityLabel="Password"
              maxFontSizeMultiplier={0}
              mode="outlined"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              importantForAutofill="yes"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={signIn}
              style={styles.field}
            />
            <PageButton
              label="Sign In"
              color={palette.purple}
              textColor={palette.white}
              style={[styles.button, styles.first]}
              busy={busy === 'signIn'}
              disabled={busy !== null}
              onPress={signIn}
            />
            <PageButton
              label="Sign Up"
              color={palette.black}
              textColor={palette.white}
              style={[styles.button, styles.outlined]}
              busy={busy === 'signUp'}
              disabled={busy !== null}
              onPress={signUp}
            />
          </ScrollView>
        </KeyboardAvoidingView>
        {snackbar}
      </SafeAreaView>
    </FadeIn>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    padding: 24,
  },
  centre: { alignItems: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginLeft: -12 },
  barTitle: { color: palette.white, fontWeight: 'bold' },
  heading: { color: palette.white, textAlign: 'center', marginTop: 8, marginBottom: 8 },
  // Above its field rather than floating in its frame: large type would be cut off there.
  fieldLabel: { color: palette.grey, marginTop: 12 },
  field: { marginTop: 4 },
  first: { marginTop: 28 },
  button: { marginTop: 12 },
  outlined: { borderWidth: 1, borderColor: palette.frame },
});
