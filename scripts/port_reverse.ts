/**
 * The phone that a run goes to, and `adb reverse` of a set of this computer's ports on it, so that
 * the phone's 127.0.0.1:N reaches them. The set can change while it runs, and every port in it is
 * reversed again when the phone comes back to adb (a cable pulled, the phone restarted).
 */
import { optionValue, withoutOption } from './android_args';

/** Runs adb with the arguments; resolves with its exit code and output, rejects if it cannot start. */
export type Adb = (args: readonly string[]) => Promise<{ code: number; output: string }>;

type Env = Readonly<Record<string, string | undefined>>;

/** A device adb lists as ready, with the names a run may give it. */
export interface AdbDevice {
  serial: string;
  /** The name Expo gives it: the emulator's AVD name, or the phone's model. */
  name: string;
}

/** `adb devices -l` lines: serial, state, then `key:value` details. */
function parseDevices(output: string): { serial: string; state: string; model: string | null }[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => /^(\S+)\s+(\S+)(.*)$/.exec(line.trim()))
    .filter((match) => match !== null)
    .map(([, serial = '', state = '', details = '']) => ({
      serial,
      state,
      model: /\bmodel:(\S+)/.exec(details)?.[1] ?? null,
    }));
}

/** The devices ready for a build; the others, named, say why a run found none. */
export async function listDevices(adb: Adb): Promise<{ ready: AdbDevice[]; notReady: string[] }> {
  const { code, output } = await adb(['devices', '-l']);
  if (code !== 0) throw new Error(`adb devices failed: ${output.trim()}`);
  const listed = parseDevices(output);
  const ready = await Promise.all(
    listed
      .filter(({ state }) => state === 'device')
      .map(async ({ serial, model }) => {
        if (!serial.startsWith('emulator-')) return { serial, name: model ?? `Device ${serial}` };
        const avd = await adb(['-s', serial, 'emu', 'avd', 'name']);
        const name = avd.code === 0 ? avd.output.trim().split(/\r?\n/)[0] : '';
        return { serial, name: name || serial };
      }),
  );
  const notReady = listed
    .filter(({ state }) => state !== 'device')
    .map(({ serial, state }) => `${serial} (${state})`);
  return { ready, notReady };
}

const DEVICE_OPTIONS = ['--device', '-d'];

const listed = (devices: readonly AdbDevice[]) =>
  devices.map(({ serial, name }) => (name === serial ? serial : `${serial} (${name})`)).join(', ');

/**
 * The device the build goes to: the one `--device` names (by serial or by Expo's name), else
 * `ANDROID_SERIAL`'s, else the only one connected. Otherwise one line says why none was picked.
 */
export async function pickDevice(
  adb: Adb,
  args: readonly string[],
  env: Env,
): Promise<{ device: AdbDevice } | { refusal: string }> {
  const { ready, notReady } = await listDevices(adb);
  if (ready.length === 0) {
    const waiting = notReady.length > 0 ? ` (adb lists ${notReady.join(', ')})` : '';
    return {
      refusal: `No phone or emulator is ready${waiting}: connect a phone with USB debugging on and allow this computer, or start an emulator, then run npm run android again.`,
    };
  }
  // A bare `--device` has Expo ask for one, which only helps when there is one to pick.
  const named = optionValue(args, DEVICE_OPTIONS);
  const wanted = typeof named === 'string' ? named : env.ANDROID_SERIAL || null;
  if (wanted !== null) {
    const device = ready.find(({ serial, name }) => serial === wanted || name === wanted);
    if (device) return { device };
    const source = typeof named === 'string' ? `--device ${wanted}` : `ANDROID_SERIAL=${wanted}`;
    return {
      refusal: `${source} is not among the devices ready in adb: ${listed(ready)}. Start or connect it first, or name one of these.`,
    };
  }
  const [only] = ready;
  if (only && ready.length === 1) return { device: only };
  return {
    refusal: `${ready.length} devices are connected (${listed(ready)}): name one with npm run android -- --device NAME or ANDROID_SERIAL=SERIAL.`,
  };
}

/** Calls `tick` every `ms` until the returned stop is called. */
export type Every = (ms: number, tick: () => Promise<void>) => () => void;

const everyInterval: Every = (ms, tick) => {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void tick().finally(() => {
      running = false;
    });
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface PortReverseOptions {
  adb: Adb;
  serial: string;
  /** The first is the backend's. */
  ports: readonly number[];
  /** How often to look whether the device is still there; 1 s unless given. */
  watchEveryMs?: number;
  every?: Every;
}

/** The reversed ports on one device; see `startPortReverse`. */
export interface PortReverse {
  /** In the order they were added. */
  readonly ports: readonly number[];
  /** Reverses the port and adds it; rejects with adb's answer when the reverse fails. */
  add(port: number): Promise<void>;
  /** Takes the port out and runs `adb reverse --remove` (a device gone meanwhile is no failure). */
  remove(port: number): Promise<void>;
  /** Stops watching and removes the reverses still in the set. */
  close(): Promise<void>;
}

/**
 * Reverses each port on the device and keeps them reversed while the device comes and goes.
 * Rejects, with adb's answer, when a first reverse fails; `add` does the same.
 */
export async function startPortReverse(options: PortReverseOptions): Promise<PortReverse> {
  const { adb, serial } = options;
  const ports: number[] = [];
  // One adb change at a time, so a watch's reverse never lands after a remove.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const reverse = async (port: number) => {
    const tcp = `tcp:${port}`;
    const { code, output } = await adb(['-s', serial, 'reverse', tcp, tcp]);
    if (code !== 0)
      throw new Error(`adb reverse ${tcp} ${tcp} failed on ${serial}: ${output.trim()}`);
  };
  const connected = async () => {
    const { code, output } = await adb(['-s', serial, 'get-state']).catch(() => ({
      code: 1,
      output: '',
    }));
    return code === 0 && output.trim() === 'device';
  };

  const reverseAgain = () =>
    inTurn(async () => {
      for (const port of ports) await reverse(port);
    });
  let present = true;
  const stopWatching = (options.every ?? everyInterval)(options.watchEveryMs ?? 1_000, async () => {
    const now = await connected();
    const back = now && !present;
    present = now;
    if (!back) return;
    // A failure here is the device leaving again: its next return tries once more.
    await reverseAgain().catch(() => {
      present = false;
    });
  });

  const handle: PortReverse = {
    ports,
    add: (port) =>
      inTurn(async () => {
        if (ports.includes(port)) return;
        await reverse(port);
        ports.push(port);
      }),
    remove: (port) =>
      inTurn(async () => {
        const at = ports.indexOf(port);
        if (at < 0) return;
        ports.splice(at, 1);
        await adb(['-s', serial, 'reverse', '--remove', `tcp:${port}`]);
      }),
    close: async () => {
      stopWatching();
      await Promise.all([...ports].map((port) => handle.remove(port).catch(() => undefined)));
    },
  };
  try {
    for (const port of options.ports) await handle.add(port);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** The arguments with the device named as Expo names it, in place of any device they named. */
export function withDevice(args: readonly string[], name: string): string[] {
  return [...withoutOption(args, DEVICE_OPTIONS), '--device', name];
}

/** The arguments without a device, for Expo commands that take none. */
export const withoutDevice = (args: readonly string[]) => withoutOption(args, DEVICE_OPTIONS);
