import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  type Message,
  type Serializer,
  decodeMessage,
  encodeMessage,
  encodeWithPayload,
} from './protocol';

const change: Message = {
  joinRef: null,
  ref: null,
  topic: 'realtime:public:vpnservers',
  event: 'postgres_changes',
  payload: { ids: [7, 9], data: { record: { geography: 'São Paulo "SP"' }, errors: null } },
};
const reply: Message = { ...change, joinRef: '1', ref: '2', event: 'phx_reply', payload: {} };

describe('channel messages', () => {
  const cases: [Serializer, Message, unknown][] = [
    ['2.0.0', change, [null, null, change.topic, 'postgres_changes', change.payload]],
    ['2.0.0', reply, ['1', '2', reply.topic, 'phx_reply', {}]],
    [
      '1.0.0',
      change,
      {
        join_ref: null,
        ref: null,
        topic: change.topic,
        event: 'postgres_changes',
        payload: change.payload,
      },
    ],
  ];
  for (const [vsn, message, expected] of cases) {
    test(`${vsn} ${message.event}: encoded whole or with its payload already encoded`, () => {
      const text = encodeMessage(message, vsn);
      assert.equal(text, JSON.stringify(expected));
      assert.equal(encodeWithPayload(message, JSON.stringify(message.payload), vsn), text);
      assert.deepEqual(decodeMessage(text, vsn), message);
    });
  }
});
