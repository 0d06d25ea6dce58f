import type { RealtimeChannel } from '@supabase/supabase-js';

import { reportUncaught } from '../core/error_handler';
import type { BackendClient } from './backend_client';

export type ChangeHandlers = {
  /** A change of one of the user's rows arrived; what it holds is not read. */
  changed: () => void;
  /** The channel joined again after a dropped connection: changes meanwhile were never sent. */
  resubscribed: () => void;
};

type Subscription = { ended: boolean; close: () => Promise<void> };

/** Follows the user's rows of `vpnservers` over one backend client's realtime connection. */
export class VpnChanges {
  // supabase-js hands out one channel per topic, so a list that replaces another (the
  // dashboard's refresh) would get the old, already joined channel back. Each subscription
  // first waits for the one before it to leave.
  private latest: Subscription | null = null;

  constructor(private readonly client: BackendClient) {}

  /** The returned function ends the subscription. */
  subscribeToVPNChanges(userId: string, handlers: ChangeHandlers): () => void {
    const { client } = this;
    const before = this.latest;
    let channel: RealtimeChannel | null = null;
    let closing: Promise<void> | null = null;
    const subscription: Subscription = {
      ended: false,
      close: () => {
        closing ??= opened.then(async () => {
          if (channel) await client.removeChannel(channel);
        });
        return closing;
      },
    };
    this.latest = subscription;

    const open = async () => {
      await before?.close().catch(reportUncaught);
      if (subscription.ended) return;
      let joinedOnce = false;
      channel = client
        .channel('public:vpnservers')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'vpnservers', filter: `user_id=eq.${userId}` },
          () => handlers.changed(),
        )
        .subscribe((status) => {
          if (status !== 'SUBSCRIBED') return;
          if (joinedOnce) handlers.resubscribed();
          joinedOnce = true;
        });
    };
    const opened = open();
    opened.catch(reportUncaught);

    return () => {
      subscription.ended = true;
      subscription.close().catch(reportUncaught);
    };
  }
}
