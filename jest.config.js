const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|country-flag-icons|mobx|mobx-react-lite|react-native-paper|@supabase/.*))',
  ],
};

// The app's tests run once per phone platform; the native-build tests need no platform.
module.exports = {
  // Both platforms' suites load side by side: a screen file's first render can take seconds.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'android', preset: 'jest-expo/android', roots: ['<rootDir>/src'] },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios', roots: ['<rootDir>/src'] },
    { ...shared, displayName: 'build', preset: 'jest-expo', roots: ['<rootDir>/plugins'] },
  ],
};
