/*
 * Breaks a connected tunnel in the lab in five ways and checks where it ends, once with the page
 * left alone and once with a disconnect while the fault lasts. Two further tests end the agent
 * while it holds the phone's traffic and check that the next agent leaves no hold. The tests share
 * one lab, backend, user and agent, while the server is created and removed per test. A test that
 * ends the agent must therefore put a running one back in the shared variable. The verdict rests
 * on the stages the page recorded, the programs left in the phone host and the address the backend
 * sees.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Lab } from '../lab';
import { phoneNft } from '../lab_accounts';
import type { LabBackend } from '../lab_backend';
import { cutPath } from '../path_cut';
import { PhoneAgent } from '../phone_agent';
import { fetchFrom } from '../phone_fetch';
import { labSkipReason } from '../requirements';
import { startTestLab } from '../test_lab';
import { AgentPage, ORIGIN } from './agent_page';
import { RETRY_LIMITS } from './retry_window';
import { holdTables } from './traffic_hold';
import {
  type Row,
  type TestUser,
  call,
  createServer,
  eventually,
  newUser,
  runningServer,
} from '../../backend/test/harness';
import { plainConnectRequest } from '../../src/vpn/connect_request';
import type { VpnStage } from '../../src/vpn/types';

const skip = labSkipReason();

/**
 * Has to stay shorter than the agent's reconnect window, or the agent would give up before the
 * path returns and the "comes back" case could not pass.
 */
const OUTAGE_MS = 20_000;
/** The server's keepalive notices a silent path within seconds; then the agent's window runs. */
const GIVE_UP_LIMIT_MS = RETRY_LIMITS.reconnectMs + 20_000;
const NOTICED_LIMIT_MS = 20_000;
const BACK_LIMIT_MS = 15_000;
const DISCONNECT_LIMIT_MS = 3_000;
const EXIT_LIMIT_MS = 5_000;
const SAMPLE_EVERY_MS = 100;
/**
 * Stages that count as trying again. "error" and "disconnected" are left out, so a client that
 * gives up straight away does not pass for one that retried.
 */
const RECONNECTING: ReadonlySet<VpnStage> = new Set([
  'connecting',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
]);

/**
 * What one test works on. The agent is the one running when the scene was made, so a scene must
 * not be kept across a restart of the agent.
 */
interface Scene {
  lab: Lab;
  backend: LabBackend;
  agent: PhoneAgent;
  user: TestUser;
  server: Row;
}

interface Fault {
  name: string;
  /** Breaks a connected tunnel; resolves with what mends the fault, where anything does. */
  strike(scene: Scene): Promise<(() => Promise<void>) | null>;
  /** Left alone: the tunnel comes back once mended, the client gives up, or it is gone at once. */
  alone: 'comes back' | 'gives up' | 'gone at once';
  /** Mended this long after the strike; never, where absent. */
  mendAfterMs?: number;
}

const serverAddress = (scene: Scene) => String(scene.server.ip_address);

/**
 * Each entry yields two tests. `alone` picks the checks for the undisturbed run; the disconnecting
 * run ignores it, apart from the agent's restart in the cleanup.
 */
const FAULTS: Fault[] = [
  {
    name: 'the server process killed',
    strike: async (scene) => {
      scene.backend.hosts.kill(String(scene.server.id));
      return null;
    },
    alone: 'gives up',
  },
  {
    name: 'the path dropped for 20 s, then restored',
    strike: (scene) => cutPath(scene.lab, scene.lab.phoneAddress, serverAddress(scene)),
    alone: 'comes back',
    mendAfterMs: OUTAGE_MS,
  },
  {
    name: 'the path dropped for good',
    // With no `mendAfterMs` the cut outlasts the checks; the mend it resolves with is still called
    // in the cleanup, so the next test finds the path open.
    strike: (scene) => cutPath(scene.lab, scene.lab.phoneAddress, serverAddress(scene)),
    alone: 'gives up',
  },
  {
    name: 'the server deleted',
    strike: async (scene) => {
      await deleteServer(scene);
      return null;
    },
    alone: 'gives up',
  },
  {
    name: 'the agent killed',
    strike: async (scene) => {
      await scene.agent.kill();
      return null;
    },
    alone: 'gone at once',
  },
];

/**
 * Hands back the answer unchecked, because the cleanup also runs for a server that is already
 * deleted. Where the deletion is itself the fault, `deleteServer` insists on a 200.
 */
function removeServer({ backend, user, server }: Scene) {
  return call(backend, 'DELETE', '/provisioning/vpn', {
    token: user.token,
    body: { vpn_id: server.id },
  });
}

async function deleteServer(scene: Scene): Promise<void> {
  const answer = await removeServer(scene);
  assert.equal(answer.status, 200, answer.text);
}

/** The most OpenVPN processes seen at once in the phone host while it runs. */
function countClients(lab: Lab): { stop: () => number } {
  let most = 0;
  const sample = () => {
    const running = lab.programsIn(lab.phone).filter((name) => name === 'openvpn').length;
    most = Math.max(most, running);
  };
  // Sampling can miss a process that lives for less than the interval, so the result is a lower
  // bound on the true peak.
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  return {
    stop: () => {
      clearInterval(timer);
      // One last sample covers the time since the latest tick.
      sample();
      return most;
    },
  };
}

function afterLast(stages: VpnStage[], stage: VpnStage): VpnStage[] {
  // For connected, connecting, error, disconnected and the stage "connected" this gives the last
  // three. A stage that never occurred has index -1, so the slice starts at 0 and the whole list
  // comes back.
  return stages.slice(stages.lastIndexOf(stage) + 1);
}

describe('a connected tunnel meets a fault: it ends where the user can act', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let agent: PhoneAgent;
  let user: TestUser;

  before(async () => {
    ({ lab, backend } = await startTestLab());
    agent = await PhoneAgent.startHere(lab, ORIGIN, process.getuid!());
    user = await newUser(backend, 'pro');
  });
  // The optional calls cover a `before` that failed halfway, which leaves the later variables
  // unset.
  after(async () => {
    await agent?.stop();
    await backend?.close();
    await lab?.close();
  });

  // The address the backend sees the phone come from: the VPN server's while traffic goes through
  // the tunnel, the phone's own otherwise.
  const publicAddress = () => fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`);

  async function scene(): Promise<Scene> {
    const created = await createServer(backend, user, 'eu-west-1', 'Ireland');
    const server = await runningServer(backend, (created.json as { id: string }).id);
    return { lab, backend, agent, user, server };
  }

  for (const fault of FAULTS) {
    for (const disconnecting of [false, true]) {
      const how = disconnecting ? '"Disconnect" during it' : 'left alone';
      test(`${fault.name}, ${how}`, async (t) => {
        const world = await scene();
        const page = new AgentPage(agent.url);
        await page.open();
        await page.side.connect(plainConnectRequest(String(world.server.ovpn_config)));
        await page.reached('connected');
        // Counting starts with one client already connected, so a retry that starts a second
        // client before the first has gone shows up as 2.
        const clients = countClients(lab);
        let mend: (() => Promise<void>) | null = null;
        let mendTimer: ReturnType<typeof setTimeout> | undefined;
        let mendedAt = 0;
        try {
          const struck = Date.now();
          mend = await fault.strike(world);
          // Stays pending where nothing mends the fault, so it may be awaited only for a fault
          // that has both a mend and a delay. The delay runs from the end of the strike, not from
          // `struck`.
          const mended = new Promise<void>((resolve) => {
            if (mend === null || fault.mendAfterMs === undefined) return;
            mendTimer = setTimeout(() => {
              mendedAt = Date.now();
              void mend!().then(resolve);
            }, fault.mendAfterMs);
          });
          // Looks at the latest stage, since "connected" itself stays in the recorded list.
          await page.until(
            'a stage after "connected"',
            () => page.stages.at(-1) !== 'connected',
            NOTICED_LIMIT_MS,
          );
          t.diagnostic(`left "connected" ${Date.now() - struck} ms after the fault`);

          if (disconnecting) {
            const asked = Date.now();
            page.side.disconnect();
            await page.reached('disconnected', DISCONNECT_LIMIT_MS);
            t.diagnostic(`"disconnected" ${Date.now() - asked} ms after "Disconnect"`);
            // The timer goes first, so that it cannot mend a second time; clearing `mend`
            // afterwards keeps the cleanup from repeating it.
            clearTimeout(mendTimer);
            await mend?.();
            mend = null;
          } else if (fault.alone === 'comes back') {
            await mended;
            await page.reached('connected', BACK_LIMIT_MS);
            t.diagnostic(`"connected" again ${Date.now() - mendedAt} ms after the path returned`);
            // The newest "connected" is dropped first, so the search finds the one before the
            // fault. From connected, connecting, connected this leaves just connecting; without
            // the slice the result would be empty.
            const between = afterLast(page.stages.slice(0, -1), 'connected');
            assert.ok(
              between.some((stage) => RECONNECTING.has(stage)),
              between.join(' → '),
            );
            // The stage alone does not prove that traffic flows, so a real request must arrive
            // from the VPN server's address.
            assert.equal(await publicAddress(), serverAddress(world));
            page.side.disconnect();
            await page.reached('disconnected', DISCONNECT_LIMIT_MS);
          } else if (fault.alone === 'gives up') {
            await page.reached('disconnected', GIVE_UP_LIMIT_MS);
            t.diagnostic(`idle ${Date.now() - struck} ms after the fault`);
            const after = afterLast(page.stages, 'connected');
            // The first stage after the fault must be a retry, and the last two must report the
            // error before going idle.
            assert.ok(RECONNECTING.has(after[0]!), after.join(' → '));
            assert.deepEqual(after.slice(-2), ['error', 'disconnected']);
          } else {
            // No further wait here: the first stage seen after "connected" must already be the
            // final one. The disconnect then goes to an agent that is gone, and the checks below
            // expect the stage to stay as it is.
            assert.equal(page.stages.at(-1), 'disconnected');
            page.side.disconnect();
          }

          // Returning undefined asks for another try. The host must be empty of programs of any
          // name, not just of OpenVPN.
          await eventually(
            async () => (lab.programsIn(lab.phone).length === 0 ? true : undefined),
            'no OpenVPN left in the phone host',
            EXIT_LIMIT_MS,
          );
          assert.equal(page.stages.at(-1), 'disconnected');
          assert.equal(await publicAddress(), lab.phoneAddress);
        } finally {
          // Stops a pending mend before running it directly, so a test that failed early still
          // leaves the path restored for the next one.
          clearTimeout(mendTimer);
          await mend?.();
          assert.ok(clients.stop() <= 1, 'never two OpenVPN clients at once');
          // Applies to both variants of this fault, as the agent is dead in either and the
          // following tests use the shared variable.
          if (fault.alone === 'gone at once')
            agent = await PhoneAgent.startHere(lab, ORIGIN, process.getuid!());
          // The deleted server's answer is a refusal; every other case leaves one to remove.
          await removeServer(world);
        }
      });
    }
  }

  const ends: [string, (stopping: PhoneAgent) => Promise<void>][] = [
    ['killed', (stopping) => stopping.kill()],
    ['stopped', (stopping) => stopping.stop()],
  ];
  for (const [how, end] of ends) {
    test(`an agent ${how} while it holds the phone's traffic leaves no hold once the next one runs`, async () => {
      const world = await scene();
      try {
        const page = new AgentPage(agent.url);
        await page.open();
        await page.side.connect(plainConnectRequest(String(world.server.ovpn_config)));
        await page.reached('connected');
        // Reads `agent.pid` at the time of the call, so it follows the shared variable. After the
        // agent has ended it still matches that agent's table, until the variable is reassigned.
        const ownHold = async () =>
          (await holdTables(phoneNft(lab))).filter(({ pid }) => pid === agent.pid);
        page.side.disconnect({ holdTraffic: true });
        await eventually(
          async () => (await ownHold()).length === 1 || undefined,
          'the hold in place',
        );
        await end(agent);
        // A killed agent cannot lift its hold: the next one sweeps it as it starts.
        assert.equal((await ownHold()).length, how === 'killed' ? 1 : 0);
        agent = await PhoneAgent.startHere(lab, ORIGIN, process.getuid!());
        // Checks the tables of every pid, as the killed agent's hold would no longer match the new
        // agent's.
        assert.deepEqual(await holdTables(phoneNft(lab)), []);
        assert.equal(await publicAddress(), lab.phoneAddress);
      } finally {
        await removeServer(world);
      }
    });
  }
});
