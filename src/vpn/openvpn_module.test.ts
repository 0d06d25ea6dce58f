import { NativeModules } from 'react-native';

import type * as OpenVpnModuleFile from './openvpn_module';

type OpenVpnModule = OpenVpnModuleFile.OpenVpnModule;

function loadWith(packageFactory: () => unknown): () => OpenVpnModule {
  let load!: () => OpenVpnModule;
  jest.isolateModules(() => {
    jest.doMock('react-native-simple-openvpn', packageFactory);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per test
    load = (require('./openvpn_module') as typeof OpenVpnModuleFile).loadOpenVpnModule;
  });
  return load;
}

afterEach(() => {
  delete NativeModules.RNSimpleOpenvpn;
  jest.dontMock('react-native-simple-openvpn');
});

test('without the native module the package is never touched and the failure says why', () => {
  const packageFactory = jest.fn(() => ({}));
  const load = loadWith(packageFactory);
  expect(load).toThrow('The OpenVPN module is not part of this build');
  expect(packageFactory).not.toHaveBeenCalled();
});

test('with the native module the package is loaded on first use and its calls are passed on', async () => {
  const native = {
    connect: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
    getCurrentState: jest.fn(async () => 2),
    observeState: jest.fn(async () => undefined),
    stopObserveState: jest.fn(async () => undefined),
  };
  const addVpnStateListener = jest.fn();
  const removeVpnStateListener = jest.fn();
  const packageFactory = jest.fn(() => ({
    __esModule: true,
    default: native,
    addVpnStateListener,
    removeVpnStateListener,
  }));
  const load = loadWith(packageFactory);
  expect(packageFactory).not.toHaveBeenCalled();

  NativeModules.RNSimpleOpenvpn = {};
  const module = load();
  const callback = jest.fn();
  module.addVpnStateListener(callback);
  await expect(module.getCurrentState()).resolves.toBe(2);
  await module.disconnect();
  module.removeVpnStateListener();
  await module.stopObserveState();
  expect(addVpnStateListener).toHaveBeenCalledWith(callback);
  expect(native.disconnect).toHaveBeenCalledTimes(1);
  expect(removeVpnStateListener).toHaveBeenCalledTimes(1);
  expect(native.stopObserveState).toHaveBeenCalledTimes(1);
});
