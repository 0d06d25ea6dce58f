import { OPENVPN_STATE_TEXTS } from '../../src/vpn/openvpn_states';
import { formatDuration } from '../../src/vpn/tunnel_traffic';
import type { VpnStatus } from '../../src/vpn/types';

/** The engine text for a management state word; a word the engine has no stage for passes as it is. */
export function textForState(word: string): string {
  return OPENVPN_STATE_TEXTS[word] ?? word.toLowerCase();
}

/** What the agent knows of its tunnel: the engine text, when it came up, the bytes it carried. */
export class TunnelState {
  text = 'disconnected';
  private connectedAt: number | null = null;
  private byteIn = 0;
  private byteOut = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets the text; true when it changed. */
  enter(text: string, at = this.now()): boolean {
    if (text === this.text) return false;
    this.text = text;
    this.connectedAt = text === 'connected' ? at : null;
    if (text === 'disconnected') this.byteIn = this.byteOut = 0;
    return true;
  }

  count(byteIn: number, byteOut: number): void {
    this.byteIn = byteIn;
    this.byteOut = byteOut;
  }

  /** The status record while the tunnel is not down; null while it is. */
  status(): VpnStatus | null {
    if (this.text === 'disconnected') return null;
    const at = this.connectedAt;
    return {
      connectedOn: at === null ? null : new Date(at).toISOString(),
      duration: formatDuration(at === null ? 0 : this.now() - at),
      byteIn: String(this.byteIn),
      byteOut: String(this.byteOut),
    };
  }
}
