import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createClient } from '@supabase/supabase-js';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

// The app's own adapter, copied here when the bench builds this app.
import { createSessionStorage } from './session_storage';

/** The least the app's first screen needs: the backend client with its session read, Paper, a stack. */
const client = createClient(
  process.env.EXPO_PUBLIC_BACKEND_URL!,
  process.env.EXPO_PUBLIC_BACKEND_ANON_KEY!,
  {
    auth: {
      storage: createSessionStorage(),
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  },
);
const ready = client.auth.getSession();

const Stack = createNativeStackNavigator();

function First() {
  return (
    <View style={styles.container}>
      <Button mode="contained" accessibilityLabel="Sign Up / Sign In" onPress={() => {}}>
        Sign Up / Sign In
      </Button>
    </View>
  );
}

export default function App() {
  const [started, setStarted] = useState(false);
  useLayoutEffect(() => {
    void ready.then(() => setStarted(true));
  }, []);
  return (
    <PaperProvider>
      {started && (
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="First" component={First} />
          </Stack.Navigator>
        </NavigationContainer>
      )}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
