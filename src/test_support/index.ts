/**
 * Test fakes, wired like the app:
 * - buildTestServices: every service start-up registers, over the fakes below, in a fresh
 *   registry for <RegistryProvider registry={...}>; controllers already initialised.
 * - FakeBackendClient (fakeBackendClient): supabase-js in memory; auth with its event stream
 *   (emitAuth), equality reads of `tables` (failingTables, beforeAnswer to hold answers),
 *   realtime channels (emitChange, FakeChannel.emitStatus) and removeChannel.
 * - FakeVpnEngine: records connect/disconnect; emitStage / emitLastStage play the tunnel.
 * - FakeSecureStorage: the secure store in memory, with failures per operation.
 * - FakeHttp: the fetch given to ProvisioningClient and LocationClient; routes by URL prefix.
 * - serverRow, planTables, fakeUser, fakeSession: rows and records with overrides.
 * - captureConsoleLog: the console lines a test wrote, silenced.
 */
export { buildTestServices, defaultHttp, TEST_ADDRESS } from './build_test_services';
export type { TestServices, TestServicesOptions } from './build_test_services';
export {
  FakeBackendClient,
  FakeChannel,
  fakeBackendClient,
  fakeSession,
  fakeUser,
} from './fake_backend';
export type { FakeBackendOptions, QueryRecord } from './fake_backend';
export { captureConsoleLog } from './console_log';
export { FakeHttp } from './fake_http';
export type { FakeAnswer, FakeRoute, RecordedRequest } from './fake_http';
export { FakeSecureStorage } from './fake_secure_storage';
export { FakeVpnEngine } from './fake_vpn_engine';
export { planTables, serverRow } from './rows';
