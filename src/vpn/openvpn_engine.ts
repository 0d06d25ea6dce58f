import { createNativeSide } from './native_side';
import { stageFromNative } from './stage';
import type {
  ConnectRequest,
  DisconnectOptions,
  EngineInitArgs,
  NativeVpnSide,
  StageCallback,
  StatusCallback,
  VpnEngine,
  VpnEngineFactory,
  VpnStage,
} from './types';

/** Drives the platform's native side and reports each change of stage once. */
export class OpenVpnEngine implements VpnEngine {
  private ready: Promise<void> | null = null;
  private stage: VpnStage | null = null;

  constructor(
    private readonly onStatus: StatusCallback,
    private readonly onStage: StageCallback,
    private readonly native: NativeVpnSide = createNativeSide(),
  ) {}

  initialize(args: EngineInitArgs): Promise<void> {
    if (this.ready) return this.ready;
    const { groupIdentifier, providerBundleIdentifier, localizedDescription } = args;
    this.ready = this.native.initialize(
      {
        onNativeStage: (text) => this.report(text),
        onNativeStatus: (status) => this.onStatus(status),
      },
      { groupIdentifier, providerBundleIdentifier, localizedDescription },
    );
    return this.ready.then(() => this.handOverPresentState(args));
  }

  async connect(request: ConnectRequest): Promise<void> {
    if (!this.ready) throw new Error('The VPN engine is not initialised: cannot connect');
    await this.ready;
    await this.native.connect(request);
  }

  disconnect(options?: DisconnectOptions): void {
    this.native.disconnect(options);
  }

  private async handOverPresentState({ lastStage, lastStatus }: EngineInitArgs): Promise<void> {
    const present = await this.native.currentState();
    // The present stage is the baseline: a later report of the same stage is no change.
    this.stage = stageFromNative(present.stage);
    lastStage(this.stage);
    if (present.status) lastStatus(present.status);
  }

  private report(text: string): void {
    const stage = stageFromNative(text);
    if (stage === this.stage) return;
    this.stage = stage;
    this.onStage(stage, text);
  }
}

export const createVpnEngine: VpnEngineFactory = (onStatus, onStage) =>
  new OpenVpnEngine(onStatus, onStage);
