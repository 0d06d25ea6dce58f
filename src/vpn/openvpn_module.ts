import { NativeModules } from 'react-native';

/** react-native-simple-openvpn's state numbers, kept here: the package cannot be touched until it is loaded. */
export const MODULE_STATE = {
  disconnected: 0,
  connecting: 1,
  connected: 2,
  disconnecting: 3,
  other: 4,
} as const;

export interface ModuleStateEvent {
  state: number;
  message: string;
  level?: string;
}

export interface ModuleConnectOptions {
  ovpnString: string;
  notificationTitle: string;
  username?: string;
  password?: string;
  allowedAppsVpn: string[];
  allowedAppsVpnAreDisallowed: boolean;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

/** The parts of the package this app uses: the native module plus its event helpers. */
export interface OpenVpnModule {
  connect(options: ModuleConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  getCurrentState(): Promise<number>;
  /** iOS only: starts the state events. */
  observeState(): Promise<void>;
  /** iOS only: ends the state events that the last `observeState` started. */
  stopObserveState(): Promise<void>;
  addVpnStateListener(callback: (event: ModuleStateEvent) => void): void;
  /** Removes the listener that the last `addVpnStateListener` added. */
  removeVpnStateListener(): void;
}

type PackageListeners = 'addVpnStateListener' | 'removeVpnStateListener';

interface OpenVpnPackage extends Pick<OpenVpnModule, PackageListeners> {
  default: Omit<OpenVpnModule, PackageListeners>;
}

/**
 * Loads the package on first use. Importing it reads the native module at once, which throws
 * where the module is missing (tests, a build without its native code), so check first.
 */
export function loadOpenVpnModule(): OpenVpnModule {
  if (!NativeModules.RNSimpleOpenvpn) {
    throw new Error(
      'The OpenVPN module is not part of this build: build the app with its native code to connect',
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
  const pkg = require('react-native-simple-openvpn') as OpenVpnPackage;
  const native = pkg.default;
  return {
    connect: (options) => native.connect(options),
    disconnect: () => native.disconnect(),
    getCurrentState: () => native.getCurrentState(),
    observeState: () => native.observeState(),
    stopObserveState: () => native.stopObserveState(),
    addVpnStateListener: (callback) => pkg.addVpnStateListener(callback),
    removeVpnStateListener: () => pkg.removeVpnStateListener(),
  };
}
