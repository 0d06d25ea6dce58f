import type { WebSocket } from 'ws';

import type { Catalogue } from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Db } from '../db/sql';
import { isRecord } from '../http/body';
import type { Claims } from '../security/jwt';
import { channelAccess } from './access';
import { type Binding, BindingError, compileBindings } from './bindings';
import {
  type Message,
  type Serializer,
  decodeMessage,
  encodeMessage,
  encodeWithPayload,
} from './protocol';
import { type ChannelCost, channelCost, fitsBudget } from './socket_budget';

export interface JoinedChannel {
  topic: string;
  joinRef: string | null;
  role: ApiRole;
  claims: Claims;
  token: string;
  bindings: Binding[];
  /** What the channel takes of its socket's budget. */
  cost: ChannelCost;
}

export interface ConnectionDeps {
  db: Db;
  catalogue: Catalogue;
  jwtSecret: string;
  log: (line: string) => void;
  /** Told whenever a channel is joined, left, closed or given a new token. */
  channelsChanged?: () => void;
  /** Whether this socket may hold a channel of the user: not past the user's sockets. */
  mayHold?: (user: string) => boolean;
}

/** Each joined channel is kept until it is left; a client cannot make the server keep more. */
const MAX_CHANNELS = 100;

/**
 * Messages taken in but not yet handled; past them the socket is no longer read, so that a client
 * sending faster than its joins are handled waits, instead of the backend holding its messages.
 */
const MAX_PENDING = 16;

/** Tokens and project keys, wherever an error's text quotes what it was given. */
const SECRET_SHAPES = /\beyJ[\w-]*\.[\w-]*\.[\w-]*|\bsb_[\w-]+/g;

const ok = (response: Record<string, unknown> = {}) => ({ status: 'ok', response });
const refused = (reason: string) => ({ status: 'error', response: { reason } });

/** The user whose channel this is, for the limit of one user's sockets. */
const userOf = (claims: Claims): string | null =>
  typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;

/** One client socket and the channels it has joined. */
export class Connection {
  readonly channels = new Map<string, JoinedChannel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly vsn: Serializer,
    /** The project key of the upgrade, the token of channels that bring none. */
    private readonly apiKey: string,
    private readonly deps: ConnectionDeps,
    /** The client's address and port, which name the socket in the log. */
    private readonly peer: string,
  ) {}

  /** Messages are handled one after another, so a token update never overtakes its join. */
  receive(text: string): void {
    this.lastSeen = Date.now();
    const message = decodeMessage(text, this.vsn);
    if (!message) return;
    if ((this.pending += 1) === MAX_PENDING) this.socket.pause();
    this.queue = this.queue
      .then(() => this.handle(message))
      .catch((error) => this.drop(error))
      .finally(() => {
        if ((this.pending -= 1) === MAX_PENDING / 2 && this.socket.isPaused) this.socket.resume();
      });
  }

  /** Ends the socket after a failure, with one line that names the socket and the error. */
  drop(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.deps.log(
      JSON.stringify({
        event: 'realtime_socket_dropped',
        socket: this.peer,
        message: message.replace(SECRET_SHAPES, '[token]'),
      }),
    );
    this.socket.terminate();
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** The users whose channels the socket holds. */
  users(): Set<string> {
    const found = new Set<string>();
    for (const channel of this.channels.values()) {
      const user = userOf(channel.claims);
      if (user !== null) found.add(user);
    }
    return found;
  }

  send(message: Message): void {
    if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(encodeMessage(message, this.vsn));
  }

  sendWithPayload(message: Omit<Message, 'payload'>, payloadJson: string): void {
    if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(encodeWithPayload(message, payloadJson, this.vsn));
  }

  /** Ends a channel from the server's side, saying why, as the hosted server does. */
  closeChannel(channel: JoinedChannel, reason: string): void {
    this.channels.delete(channel.topic);
    this.deps.channelsChanged?.();
    const base = { joinRef: channel.joinRef, ref: null, topic: channel.topic };
    this.send({
      ...base,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason },
    });
    this.send({ ...base, event: 'phx_close', payload: {} });
  }

  private reply(message: Message, payload: Record<string, unknown>): void {
    this.send({
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload,
    });
  }

  private async handle(message: Message): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, ok());
      return;
    }
    switch (message.event) {
      case 'phx_join':
        return this.join(message);
      case 'phx_leave':
        this.channels.delete(message.topic);
        this.deps.channelsChanged?.();
        this.reply(message, ok());
        this.send({
          joinRef: message.joinRef,
          ref: null,
          topic: message.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      case 'access_token':
        return this.updateToken(message);
      default:
        // Broadcast and presence are not served; a message for a topic never joined is refused.
        if (!this.channels.has(message.topic)) this.reply(message, refused('unmatched topic'));
    }
  }

  private async join(message: Message): Promise<void> {
    if (!this.channels.has(message.topic) && this.channels.size >= MAX_CHANNELS) {
      return this.reply(message, refused('ChannelRateLimitReached: Too many channels'));
    }
    const given = message.payload.access_token;
    const token = typeof given === 'string' && !given.startsWith('sb_') ? given : this.apiKey;
    const access = channelAccess(token, this.deps.jwtSecret);
    if (!access.ok) return this.reply(message, refused(access.reason));
    const { config } = message.payload;
    let bindings: Binding[];
    try {
      bindings = await compileBindings(
        this.deps.db,
        this.deps.catalogue,
        access.role,
        isRecord(config) ? config.postgres_changes : undefined,
      );
    } catch (error) {
      if (!(error instanceof BindingError)) throw error;
      return this.reply(message, refused(error.message));
    }
    const cost = channelCost(message.topic, bindings);
    const others = [...this.channels.values()].filter((c) => c.topic !== message.topic);
    if (!fitsBudget([cost, ...others.map((c) => c.cost)])) {
      return this.reply(
        message,
        refused('ChannelRateLimitReached: Too many postgres_changes filters on this socket'),
      );
    }
    // Checked as the channel is added, so that sockets joining at once cannot all pass.
    const user = userOf(access.claims);
    if (user !== null && this.deps.mayHold?.(user) === false) {
      return this.reply(message, refused('ConnectionRateLimitReached: Too many connected users'));
    }
    // A join of a topic already joined replaces the earlier join, as after a reconnect.
    this.channels.set(message.topic, {
      topic: message.topic,
      joinRef: message.joinRef,
      role: access.role,
      claims: access.claims,
      token,
      bindings,
      cost,
    });
    this.deps.channelsChanged?.();
    this.reply(message, ok({ postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) }));
    if (bindings.length > 0) {
      this.send({
        joinRef: message.joinRef,
        ref: null,
        topic: message.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: message.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  private updateToken(message: Message): void {
    const channel = this.channels.get(message.topic);
    const token = message.payload.access_token;
    if (!channel || typeof token !== 'string' || token.startsWith('sb_') || token === channel.token)
      return;
    const access = channelAccess(token, this.deps.jwtSecret);
    if (!access.ok) return this.closeChannel(channel, access.reason);
    const user = userOf(access.claims);
    if (user !== null && this.deps.mayHold?.(user) === false)
      return this.closeChannel(channel, 'ConnectionRateLimitReached: Too many connected users');
    Object.assign(channel, { role: access.role, claims: access.claims, token });
    this.deps.channelsChanged?.();
  }
}
