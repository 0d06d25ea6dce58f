import type { RawData } from 'ws';

import type { AgentRequest } from '../../src/vpn/agent_protocol';

export const BAD_REQUEST = 'The tunnel agent does not know this request';

/** A request the agent cannot act on, with its number when it has one. */
export type BadRequest = { type: 'bad'; id: number | null };

type Fields = { type?: unknown; config?: unknown; id?: unknown; hold?: unknown };

function fields(data: RawData, isBinary: boolean): Fields {
  if (isBinary) return {};
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null ? (value as Fields) : {};
  } catch {
    // Not JSON: a bad request like any other the agent does not know.
    return {};
  }
}

/** A page's message as the agent acts on it: binary frames, other JSON and other types are bad. */
export function parseRequest(data: RawData, isBinary: boolean): AgentRequest | BadRequest {
  const value = fields(data, isBinary);
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) ? value.id : null;
  // Only `hold: true` holds: anything else is a plain disconnect, which leaves the phone online.
  if (value.type === 'disconnect')
    return value.hold === true ? { type: 'disconnect', hold: true } : { type: 'disconnect' };
  if (value.type === 'connect' && typeof value.config === 'string' && id !== null)
    return { type: 'connect', id, config: value.config };
  return { type: 'bad', id };
}
