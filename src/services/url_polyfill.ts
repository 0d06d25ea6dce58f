// React Native's own URL lacks most of the standard; the backend client needs all of it.
import 'react-native-url-polyfill/auto';
