import type { AgentMessage, AgentRequest } from './agent_protocol';
import type {
  ConnectRequest,
  DisconnectOptions,
  NativeVpnListener,
  NativeVpnSide,
  VpnStatus,
} from './types';

/** The part of the browser's WebSocket the agent's client uses. */
export interface AgentSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

const OPEN = 1;

interface Present {
  stage: string;
  status: VpnStatus | null;
}

type Waiter = { resolve: () => void; reject: (error: Error) => void };

/**
 * The native side over the phone's tunnel agent: a real OpenVPN client run by a service that
 * outlives the page. Losing the agent means losing the tunnel, so it reads as disconnected.
 */
export class AgentTunnel implements NativeVpnSide {
  private listener: NativeVpnListener | null = null;
  private socket: AgentSocket | null = null;
  private opening: Promise<Present> | null = null;
  private present: Present = { stage: 'disconnected', status: null };
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => AgentSocket = (url) => new WebSocket(url),
  ) {}

  async initialize(listener: NativeVpnListener): Promise<void> {
    this.listener = listener;
    this.present = await this.open();
  }

  async currentState(): Promise<Present> {
    return this.present;
  }

  async connect(request: ConnectRequest): Promise<void> {
    await this.open();
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      throw new Error(`The tunnel agent is not reachable at ${this.url}`);
    }
    const id = this.nextId++;
    const replied = new Promise<void>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    this.send({ type: 'connect', id, config: request.config });
    await replied;
  }

  disconnect(options?: DisconnectOptions): void {
    this.send(options?.holdTraffic ? { type: 'disconnect', hold: true } : { type: 'disconnect' });
  }

  private send(request: AgentRequest): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(request));
  }

  /** Opens the socket once; resolves with the agent's present state, or "disconnected" without it. */
  private open(): Promise<Present> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.present);
    this.opening ??= new Promise<Present>((resolve) => {
      const socket = this.openSocket(this.url);
      let greeted = false;
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as AgentMessage;
        if (message.type === 'hello') {
          greeted = true;
          this.socket = socket;
          resolve({ stage: message.stage, status: message.status });
        } else this.take(message);
      };
      socket.onerror = () => socket.close();
      socket.onclose = () => {
        this.opening = null;
        if (!greeted) {
          resolve({ stage: 'disconnected', status: null });
          return;
        }
        this.socket = null;
        this.lost();
      };
    });
    return this.opening;
  }

  private take(message: AgentMessage): void {
    if (message.type === 'stage') this.listener?.onNativeStage(message.text);
    if (message.type === 'status') this.listener?.onNativeStatus(message.status);
    if (message.type === 'reply') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(message.error));
    }
  }

  private lost(): void {
    for (const waiter of this.waiting.values()) {
      waiter.reject(new Error('The tunnel agent went away'));
    }
    this.waiting.clear();
    this.listener?.onNativeStage('disconnected');
  }
}
