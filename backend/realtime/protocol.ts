import { isRecord } from '../http/body';

/** Phoenix channel messages: arrays in serializer 2.0.0, objects in 1.0.0. */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Serializer = '1.0.0' | '2.0.0';

const refOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const payloadOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function decodeMessage(text: string, vsn: Serializer): Message | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = data as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payloadOf(payload) };
  }
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return {
    joinRef: refOf(m.join_ref),
    ref: refOf(m.ref),
    topic: m.topic,
    event: m.event,
    payload: payloadOf(m.payload),
  };
}

/** The payload as JSON text already, so that one payload for many sockets is encoded once. */
export function encodeWithPayload(
  message: Omit<Message, 'payload'>,
  payloadJson: string,
  vsn: Serializer,
): string {
  const { joinRef, ref, topic, event } = message;
  const [j, r, t, e] = [joinRef, ref, topic, event].map((v) => JSON.stringify(v));
  return vsn === '2.0.0'
    ? `[${j},${r},${t},${e},${payloadJson}]`
    : `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encodeMessage(message: Message, vsn: Serializer): string {
  return encodeWithPayload(message, JSON.stringify(message.payload), vsn);
}
