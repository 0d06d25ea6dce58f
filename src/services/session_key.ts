/** The secure-store key whose presence marks the user as signed in at start-up. */
export const SESSION_KEY = 'supabase_session';
