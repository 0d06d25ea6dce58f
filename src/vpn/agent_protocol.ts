import type { VpnStatus } from './types';

/**
 * What the page sends to the tunnel agent. A disconnect with `hold` has the agent keep the phone's
 * traffic in until the next connect's tunnel is up (or that connect fails, or a few seconds pass).
 */
export type AgentRequest =
  { type: 'connect'; id: number; config: string } | { type: 'disconnect'; hold?: true };

/** What the agent sends: its present state on every new socket, then each change. */
export type AgentMessage =
  | { type: 'hello'; stage: string; status: VpnStatus | null }
  | { type: 'stage'; text: string }
  | { type: 'status'; status: VpnStatus }
  | { type: 'reply'; id: number; error?: string }
  /** The answer to a request without a number that the agent could not read. */
  | { type: 'error'; error: string };
