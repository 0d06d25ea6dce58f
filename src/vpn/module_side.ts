import { sleep } from '../core/sleep';
import { textFromModuleEvent, textFromModuleState } from './native_texts';
import { MODULE_STATE, type OpenVpnModule } from './openvpn_module';
import type {
  ConnectRequest,
  IosVpnIdentifiers,
  NativeVpnListener,
  NativeVpnSide,
  VpnStatus,
} from './types';

interface ModuleRejection {
  code?: unknown;
  message?: unknown;
}

/** Clear texts for the module's connect rejections; the module's own detail follows. */
const REJECTIONS: ReadonlyMap<string, string> = new Map([
  ['E_ACTIVITY_ERROR', 'The VPN can only be started while the app is open'],
  ['E_READ_OVPN_CONFIG_ERROR', 'The VPN configuration could not be read'],
  ['E_LOAD_OVPN_PROFILE_ERROR', 'The VPN configuration was not accepted'],
  ['E_NO_BUNDLE_ERROR', 'The VPN network extension is not configured'],
  // iOS: the phone's VPN configurations could not be loaded (the module spells it with three Rs).
  ['E_PREPARE_ERRROR', "The phone's VPN configurations could not be read"],
  ['E_SAVE_PREFERENCE_ERROR', 'The VPN configuration could not be saved'],
  ['E_LOAD_PREFERENCE_ERROR', 'The VPN configuration could not be loaded'],
  ['E_START_VPN_ERROR', 'The VPN tunnel could not be started'],
]);

const PERMISSION_REFUSED = 'E_PREPARE_ERROR';
const PERMISSION_REFUSED_TEXT =
  'The VPN permission was refused: allow the VPN connection request to connect';
// Android closes its consent step unseen, with the same answer as a refusal, when another app's
// always-on VPN or the device's policy forbids VPN set-up; only its speed tells it apart.
const REFUSED_AT_ONCE_TEXT =
  "The VPN permission was refused at once: if no request appeared, another app's always-on VPN or the device's policy blocks VPN set-up; turn off that app's always-on VPN in the phone's VPN settings, or ask the device's administrator";
/** Quicker than anyone reads and answers the dialog; a slow phone's unseen refusal still fits. */
const UNSEEN_REFUSAL_MS = 2_000;

const WITHOUT_TUNNEL_TEXT =
  'This build of the app has no OpenVPN libraries, so it cannot start a tunnel: build it with openvpn-jnilibs/ to connect';

// The module's stop does nothing before its service is bound, and the tunnel takes a moment to
// go down: ask again until the module says it is down.
const STOP_ATTEMPTS = 10;
const STOP_RETRY_MS = 300;
// A taken connect starts the service a moment later: until it reports, the module still says
// "disconnected" and its stop has nothing to stop.
const START_REPORT_LIMIT_MS = 10_000;

export interface ModuleSideOptions {
  loadModule: () => OpenVpnModule;
  /** iOS sends state events only after `observeState`. */
  platform: string;
  /** Asked once, before the first connect: Android 13+ shows the VPN's notification only then. */
  askNotifications?: () => Promise<unknown>;
  /** A build made without the OpenVPN libraries: the module's service would die on connect. */
  withoutTunnel?: boolean;
}

/** The native side over react-native-simple-openvpn. It has no status records to pass on. */
export class OpenVpnModuleSide implements NativeVpnSide {
  private session: { module: OpenVpnModule; ids: IosVpnIdentifiers } | null = null;
  private listener: NativeVpnListener | null = null;
  private lastText: string | null = null;
  private notificationsAsked = false;
  /** From a taken connect until the module first reports the tunnel moving. */
  private starting: { reported: Promise<void>; settle: () => void } | null = null;
  /** The module keeps one pending connect and binds its service late: one request at a time. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: ModuleSideOptions) {}

  async initialize(listener: NativeVpnListener, ids: IosVpnIdentifiers): Promise<void> {
    const module = this.options.loadModule();
    this.listener = listener;
    // The package and the iOS module keep the listener of an earlier load of the app's
    // JavaScript, which would get every event once more.
    module.removeVpnStateListener();
    module.addVpnStateListener((event) => {
      if (event.state !== MODULE_STATE.disconnected) this.starting?.settle();
      this.report(textFromModuleEvent(event));
    });
    if (this.options.platform === 'ios') {
      await module.stopObserveState();
      await module.observeState();
    }
    this.session = { module, ids };
  }

  async currentState(): Promise<{ stage: string; status: VpnStatus | null }> {
    const state = await this.ready().module.getCurrentState();
    const text = textFromModuleState(state);
    // The state number alone says "other" for failures and pauses; the last event said which.
    return { stage: text === 'unknown' && this.lastText ? this.lastText : text, status: null };
  }

  async connect(request: ConnectRequest): Promise<void> {
    const { module, ids } = this.ready();
    if (this.options.withoutTunnel) throw new Error(WITHOUT_TUNNEL_TEXT);
    // Without a configuration text the module would fall back to a file among the app's assets.
    if (request.config.trim() === '') throw new Error('The VPN configuration is empty');
    await this.inTurn(async () => {
      await this.askNotificationsOnce();
      const askedAt = Date.now();
      // Set before the call: the service's first report may come before the module's answer.
      this.starting = startReport();
      try {
        await module.connect({
          ovpnString: request.config,
          notificationTitle: request.name || ids.localizedDescription,
          ...(request.username !== null && { username: request.username }),
          ...(request.password !== null && { password: request.password }),
          allowedAppsVpn: request.bypassPackages,
          allowedAppsVpnAreDisallowed: true,
          providerBundleIdentifier: ids.providerBundleIdentifier,
          localizedDescription: ids.localizedDescription,
        });
      } catch (error) {
        this.starting = null;
        throw this.refusal(error, Date.now() - askedAt);
      }
    });
  }

  /**
   * The module cannot hold traffic between two tunnels, so it ignores a switch's hold: on a phone
   * the system's "Always-on VPN" with "Block connections without VPN" does that.
   */
  disconnect(): void {
    const module = this.session?.module;
    if (!module) return;
    this.inTurn(() => this.stop(module)).catch((error: unknown) => {
      console.log(`VPN disconnect failed: ${String(error)}`);
    });
  }

  private async stop(module: OpenVpnModule): Promise<void> {
    if (this.starting && (await module.getCurrentState()) === MODULE_STATE.disconnected) {
      await withinLimit(this.starting.reported, START_REPORT_LIMIT_MS);
    }
    this.starting = null;
    for (let attempt = 1; ; attempt += 1) {
      await module.disconnect();
      if ((await module.getCurrentState()) === MODULE_STATE.disconnected) return;
      if (attempt === STOP_ATTEMPTS) throw new Error('The VPN did not stop');
      await sleep(STOP_RETRY_MS);
    }
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async askNotificationsOnce(): Promise<void> {
    if (this.notificationsAsked || !this.options.askNotifications) return;
    this.notificationsAsked = true;
    // The tunnel runs without the notification; a failed ask must not stop it.
    await this.options.askNotifications().catch(() => undefined);
  }

  private ready(): { module: OpenVpnModule; ids: IosVpnIdentifiers } {
    if (!this.session) throw new Error('The OpenVPN module is not initialised');
    return this.session;
  }

  private report(text: string): void {
    this.lastText = text;
    this.listener?.onNativeStage(text);
  }

  private refusal(error: unknown, answeredInMs: number): Error {
    const { code, message } = (
      typeof error === 'object' && error !== null ? error : {}
    ) as ModuleRejection;
    if (code === PERMISSION_REFUSED) {
      this.report('denied');
      return new Error(
        answeredInMs < UNSEEN_REFUSAL_MS ? REFUSED_AT_ONCE_TEXT : PERMISSION_REFUSED_TEXT,
      );
    }
    const detail = typeof message === 'string' && message !== '' ? message : String(error);
    const known = typeof code === 'string' ? REJECTIONS.get(code) : undefined;
    return new Error(`${known ?? 'The VPN could not start'}: ${detail}`);
  }
}

function startReport(): { reported: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const reported = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { reported, settle };
}

/** Resolves when `promise` does, or after `ms` at the latest. */
async function withinLimit(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
