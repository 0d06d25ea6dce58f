import type { SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

/** Where the client keeps its session on the device, under which key. */
export interface SessionStore {
  storage: SupportedStorage;
  key: string;
}

/** The client's own items beside the session, under the same key. */
const SESSION_ITEMS = ['', '-user', '-code-verifier'];

/**
 * The one backend client, and its current user readable at once: supabase-js only hands the
 * user out asynchronously, so this follows the authentication stream from the start.
 */
export class BackendService {
  private user: User | null = null;

  /**
   * `sessionStore`: where `client` keeps its session; a client that keeps none (a fake) has none.
   * `dropRealtime`: ends the client's realtime sockets at once, so it opens new ones.
   */
  constructor(
    readonly client: BackendClient,
    private readonly sessionStore?: SessionStore,
    private readonly dropRealtime: () => void = () => {},
  ) {
    client.auth.onAuthStateChange((_event, session) => {
      this.user = session?.user ?? null;
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  /**
   * The network path changed under the client (a tunnel came up or went down): connections
   * opened before it are dead. The realtime socket opens anew and its channels join again.
   */
  reconnectRealtime(): void {
    this.dropRealtime();
  }

  /** Waits for the client's initialisation (the stored session restored) and takes its user. */
  async restore(): Promise<void> {
    const { error } = await this.client.auth.initialize();
    if (error) throw error;
    const { data } = await this.client.auth.getSession();
    this.user = data.session?.user ?? null;
  }

  /**
   * Signs this device out. supabase-js keeps the session when the backend cannot be reached;
   * the device forgets it all the same, and the failure still reaches the caller.
   */
  async signOutDevice(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error === null) return;
    await this.forgetSession();
    throw error;
  }

  private async forgetSession(): Promise<void> {
    if (this.sessionStore === undefined) return;
    const { storage, key } = this.sessionStore;
    for (const item of SESSION_ITEMS) await storage.removeItem(key + item);
    // With nothing stored the client sends no request: it drops the session and reports the sign-out.
    await this.client.auth.signOut({ scope: 'local' });
  }
}
