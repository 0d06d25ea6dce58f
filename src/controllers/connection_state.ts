import type { VpnStage } from '../vpn/types';

/** The controller's connection fields, as plain values. */
export interface ConnectionFields {
  connectedServerId: string | null;
  selectedServerId: string | null;
  selectedConfig: string | null;
  currentStage: VpnStage | null;
}

export type ConnectionState = 'idle' | 'selected' | 'started' | 'connected' | 'unknownTunnel';

export function connectionState(fields: ConnectionFields): ConnectionState {
  const connected = fields.currentStage === 'connected';
  if (fields.connectedServerId !== null) return connected ? 'connected' : 'started';
  if (connected) return 'unknownTunnel';
  return fields.selectedServerId !== null && fields.selectedConfig !== null ? 'selected' : 'idle';
}

export interface Selection {
  selectedServerId: string | null;
  selectedConfig: string | null;
}

/**
 * The selection after a tap on a card (`tapped`) or on the list's background (null): while a
 * tunnel runs the selection stays on it, otherwise the tap decides.
 */
export function selectionAfterTap(
  fields: Pick<ConnectionFields, 'connectedServerId' | 'selectedConfig'>,
  tapped: { serverId: string; config: string } | null,
): Selection {
  if (fields.connectedServerId !== null) {
    return { selectedServerId: fields.connectedServerId, selectedConfig: fields.selectedConfig };
  }
  return { selectedServerId: tapped?.serverId ?? null, selectedConfig: tapped?.config ?? null };
}

/**
 * The engine's report moved the tunnel up or down: connections opened before the change do not
 * survive it. The first report (the engine's present stage) moves nothing.
 */
export function tunnelMoved(before: VpnStage | null, after: VpnStage): boolean {
  if (before === null || before === after) return false;
  return after === 'connected' || after === 'disconnected';
}
