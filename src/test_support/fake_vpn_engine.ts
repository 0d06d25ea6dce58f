import type {
  ConnectRequest,
  DisconnectOptions,
  EngineInitArgs,
  StageCallback,
  VpnEngine,
  VpnEngineFactory,
  VpnStage,
} from '../vpn/types';

/** Records what the controller asks of the engine; a test plays the tunnel's reports. */
export class FakeVpnEngine implements VpnEngine {
  readonly connects: ConnectRequest[] = [];
  /** The options of each disconnect asked for, `undefined` for a plain one. */
  readonly disconnectOptions: (DisconnectOptions | undefined)[] = [];
  initArgs: EngineInitArgs | null = null;
  /** When set, connect requests are refused with it. */
  refusal: Error | null = null;
  /** While set, a connect request is answered only when the test calls `answer()`. */
  holdAnswers = false;
  private onStage: StageCallback | null = null;
  private readonly held: (() => void)[] = [];

  /** Hand this to the controller as its engine factory. */
  readonly factory: VpnEngineFactory = (_onStatus, onStage) => {
    this.onStage = onStage;
    return this;
  };

  async initialize(args: EngineInitArgs): Promise<void> {
    this.initArgs = args;
  }

  async connect(request: ConnectRequest): Promise<void> {
    if (!this.initArgs) throw new Error('The VPN engine is not initialised: cannot connect');
    this.connects.push(request);
    if (this.holdAnswers) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.refusal) throw this.refusal;
  }

  /** Answers the oldest held connect request. */
  answer(): void {
    this.held.shift()?.();
  }

  get disconnects(): number {
    return this.disconnectOptions.length;
  }

  disconnect(options?: DisconnectOptions): void {
    this.disconnectOptions.push(options);
  }

  /** A change of stage, as the engine reports it through the stage callback. */
  emitStage(stage: VpnStage, nativeText: string = stage): void {
    if (!this.onStage) throw new Error('No controller created this engine');
    this.onStage(stage, nativeText);
  }

  /** The present stage the engine hands over once its initialisation completed. */
  emitLastStage(stage: VpnStage): void {
    if (!this.initArgs) throw new Error('The engine was not initialised');
    this.initArgs.lastStage(stage);
  }
}
