import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Adb, type Every, startPortReverse } from './port_reverse';

/** adb for one device that can be unplugged; reverses that should fail answer as adb does. */
function fakeAdb() {
  const calls: string[] = [];
  const device = { connected: true, refused: new Set<string>() };
  const adb: Adb = async (args) => {
    const line = args.join(' ');
    if (line.endsWith('get-state')) {
      return device.connected
        ? { code: 0, output: 'device\n' }
        : { code: 1, output: "error: device 'S1' not found\n" };
    }
    calls.push(line);
    if (!device.connected) return { code: 1, output: "error: device 'S1' not found\n" };
    if ([...device.refused].some((port) => line.includes(port)))
      return { code: 1, output: 'error: cannot bind listener\n' };
    return { code: 0, output: '' };
  };
  let tick: (() => Promise<void>) | null = null;
  const every: Every = (_ms, onTick) => {
    tick = onTick;
    return () => {
      tick = null;
    };
  };
  const watch = async () => {
    await tick?.();
  };
  return { adb, calls, device, every, watch, watching: () => tick !== null };
}

const reverse = (port: number) => `-s S1 reverse tcp:${port} tcp:${port}`;
const removal = (port: number) => `-s S1 reverse --remove tcp:${port}`;

test('reverses the first ports in order, then each added one; remove runs adb reverse --remove', async () => {
  const { adb, calls, every } = fakeAdb();
  const ports = await startPortReverse({ adb, serial: 'S1', ports: [54321, 8081], every });
  await ports.add(1194);
  await ports.add(1194);
  await ports.remove(8081);
  await ports.remove(8081);
  assert.deepEqual(ports.ports, [54321, 1194]);
  assert.deepEqual(calls, [reverse(54321), reverse(8081), reverse(1194), removal(8081)]);
});

test('a device back on adb gets every port of the set as it is then reversed again, once', async () => {
  const { adb, calls, device, every, watch } = fakeAdb();
  const ports = await startPortReverse({ adb, serial: 'S1', ports: [54321], every });
  await ports.add(1194);
  await watch();
  device.connected = false;
  await watch();
  await ports.add(1195).catch(() => undefined);
  await ports.remove(1194);
  device.connected = true;
  calls.length = 0;
  await watch();
  await watch();
  assert.deepEqual(calls, [reverse(54321)]);
  assert.deepEqual(ports.ports, [54321]);
});

test('a device that leaves again while it is being reversed is tried once more on its next return', async () => {
  const { adb, calls, device, every, watch } = fakeAdb();
  await startPortReverse({ adb, serial: 'S1', ports: [54321], every });
  device.connected = false;
  await watch();
  device.connected = true;
  device.refused.add('tcp:54321');
  await watch();
  device.refused.clear();
  calls.length = 0;
  await watch();
  assert.deepEqual(calls, [reverse(54321)]);
});

test("a failing reverse rejects with adb's answer; a first one leaves nothing reversed or watched", async () => {
  const { adb, calls, device, every, watching } = fakeAdb();
  device.refused.add('tcp:8081');
  await assert.rejects(
    startPortReverse({ adb, serial: 'S1', ports: [54321, 8081], every }),
    /^Error: adb reverse tcp:8081 tcp:8081 failed on S1: error: cannot bind listener$/,
  );
  assert.deepEqual(calls, [reverse(54321), reverse(8081), removal(54321)]);
  assert.equal(watching(), false);
});

test('close stops watching and removes what is left, even with the device gone', async () => {
  const { adb, calls, device, every, watching } = fakeAdb();
  const ports = await startPortReverse({ adb, serial: 'S1', ports: [54321, 8081], every });
  device.connected = false;
  await ports.close();
  assert.equal(watching(), false);
  assert.deepEqual(calls.slice(2), [removal(54321), removal(8081)]);
  assert.deepEqual(ports.ports, []);
});
