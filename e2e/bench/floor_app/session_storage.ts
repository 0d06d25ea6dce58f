// The bench puts the app's adapter itself in this file's place in the copy it builds.
export { createSessionStorage } from '../../../src/services/session_storage.web';
