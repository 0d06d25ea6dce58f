import type { SupabaseClient, User } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

/**
 * The one backend client, and its current user readable at once: supabase-js only hands the
 * user out asynchronously, so this follows the authentication stream from the start.
 */
export class BackendService {
  private user: User | null = null;

  constructor(readonly client: BackendClient) {
    client.auth.onAuthStateChange((_event, session) => {
      this.user = session?.user ?? null;
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Waits for the client's initialisation (the stored session restored) and takes its user. */
  async restore(): Promise<void> {
    const { error } = await this.client.auth.initialize();
    if (error) throw error;
    const { data } = await this.client.auth.getSession();
    this.user = data.session?.user ?? null;
  }
}
