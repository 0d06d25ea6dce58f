/**
 * `npm run lab`: the lab, the backend on its internet, the tunnel agent and the web preview in the
 * phone host, and a Chromium window there when there is a display; without one, loopback ports
 * here that lead into the phone host, for a browser on this machine. Ctrl-C, or SIGINT or
 * SIGTERM sent to this process alone, tears it all down. Where the lab cannot be built it says
 * why and runs `npm start` instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../browser_support/chromium';
import { expoEnv } from '../scripts/expo_env';
import { doorwaySocket, type Entrance, ENTRANCES, readDoorwayPorts } from './doorway';
import { INTERNET_ADDRESS, Lab } from './lab';
import { asBrowser } from './lab_accounts';
import { LAB_BACKEND_PORT, startLabBackend } from './lab_backend';
import { AGENT_PORT, PhoneAgent } from './phone_agent';
import { browserHome, phoneFlags } from './phone_browser';
import { fetchFrom } from './phone_fetch';
import { forwardIntoPhone, type PhoneForwarder, type Target } from './phone_forwarder';
import { labMissing } from './requirements';

const ROOT = join(__dirname, '..');
const PREVIEW_PORT = 8081;
const PREVIEW_URL = `http://localhost:${PREVIEW_PORT}`;
const READY_LIMIT_MS = 180_000;

function simulated(reason: string): void {
  process.stdout.write(`VPN lab unavailable: ${reason}; starting the simulated network instead.\n`);
  const start = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  start.once('exit', (code) => process.exit(code ?? 1));
}

async function untilAnswers(lab: Lab, url: string): Promise<void> {
  const deadline = Date.now() + READY_LIMIT_MS;
  for (;;) {
    const answered = await fetchFrom(lab, lab.phone, url, 2000).then(
      () => true,
      () => false,
    );
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer in the phone host`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The Chromium that can open a window here, if any. */
function windowChromium(): string | null {
  return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? findChromium() : null;
}

function openWindow(lab: Lab, chromium: string, profile: string): ChildProcess {
  // As the phone's own user, whom the tunnel agent takes sockets from.
  const home = browserHome(lab.accounts, profile);
  const [program, ...prefix] = [...asBrowser(lab.accounts), 'env', `HOME=${home}`, chromium];
  return lab.spawnIn(
    lab.phone,
    program!,
    [
      ...prefix,
      ...phoneFlags([INTERNET_ADDRESS]),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${home}`,
      '--window-size=390,844',
      `--app=${PREVIEW_URL}`,
    ],
    { stdio: 'ignore' },
  );
}

interface PageAddresses {
  /** Where the page is opened; the agent takes only pages of this origin. */
  appUrl: string;
  backendUrl: string;
  agentUrl: string;
}

/** The phone's own browser: everything at its addresses in the lab. */
function phonePage(backendUrl: string): PageAddresses {
  return { appUrl: PREVIEW_URL, backendUrl, agentUrl: PhoneAgent.url };
}

/** A browser here: the same three, each through a port of this machine into the phone host. */
function forwardedPage(forwarder: PhoneForwarder): PageAddresses {
  const [app, backend, agent] = forwarder.ports;
  return {
    appUrl: `http://127.0.0.1:${app}`,
    backendUrl: `http://127.0.0.1:${backend}`,
    agentUrl: `ws://127.0.0.1:${agent}`,
  };
}

/** What a browser here opens, each reached from inside the phone host. */
const TARGETS: Record<Entrance, Target> = {
  app: { host: 'localhost', port: PREVIEW_PORT },
  backend: { host: INTERNET_ADDRESS, port: LAB_BACKEND_PORT },
  agent: { host: '127.0.0.1', port: AGENT_PORT },
};

/**
 * Ports on this machine's loopback into the phone host. In a user namespace, whose loopback no
 * browser here can reach, they are the doorway's, which lead to Unix sockets the forwarder
 * listens on; null where no doorway was opened.
 */
async function browserHere(lab: Lab): Promise<PhoneForwarder | null> {
  const targets = ENTRANCES.map((entrance) => TARGETS[entrance]);
  if (process.env.NUVIK_LAB_USERNS !== 'entered') return forwardIntoPhone(lab, targets);
  const folder = process.env.NUVIK_LAB_DOORWAY;
  if (folder === undefined) return null;
  const ports = readDoorwayPorts(folder);
  const sockets = ENTRANCES.map((entrance) => doorwaySocket(folder, entrance));
  const forwarder = await forwardIntoPhone(lab, targets, sockets);
  return { ports: ENTRANCES.map((entrance) => ports[entrance]), close: forwarder.close };
}

function browserLine(forwarder: PhoneForwarder | null, page: PageAddresses): string {
  if (forwarder === null)
    return '  No display, and the lab runs in a user namespace: it serves the tests (npm run test:lab) and the benchmark (npm run bench).';
  return [
    `  Open the app: ${page.appUrl} in a browser on this machine. Its requests enter the phone host`,
    `                and leave from there (backend ${page.backendUrl}, agent ${page.agentUrl}).`,
  ].join('\n');
}

async function main(): Promise<void> {
  const missing = labMissing();
  if (missing !== undefined) return simulated(missing);

  const began = Date.now();
  const lab = await Lab.start();
  const labReady = Date.now() - began;
  const children: ChildProcess[] = [];
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-lab-window-'));
  const backend = await startLabBackend(lab, { dataDir: null });
  const chromium = windowChromium();
  const forwarder = chromium === null ? await browserHere(lab) : null;
  const page = forwarder ? forwardedPage(forwarder) : phonePage(backend.labUrl);
  const agent = await PhoneAgent.start(lab, page.appUrl);
  const stop = async (code: number): Promise<void> => {
    children.forEach((child) => child.kill('SIGTERM'));
    await forwarder?.close();
    await agent.stop();
    await backend.close();
    await lab.close();
    rmSync(profile, { recursive: true, force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const preview = lab.spawnIn(
    lab.phone,
    process.execPath,
    [cli, 'start', '--web', '--port', String(PREVIEW_PORT), '--host', 'localhost'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      // The page's console stays in the browser, as with npm start.
      env: {
        ...process.env,
        ...expoEnv(page.backendUrl, backend.app.anonKey, page.agentUrl),
        METRO_FORWARD_CLIENT_LOGS: '0',
      },
    },
  );
  children.push(preview);
  preview.once('exit', (code) => void stop(code ?? 1));
  await untilAnswers(lab, PREVIEW_URL);

  const window = chromium === null ? null : openWindow(lab, chromium, profile);
  if (window) children.push(window);
  process.stdout.write(
    [
      '',
      `NuvikVPN lab is running (namespaces up in ${labReady} ms, everything in ${Date.now() - began} ms)`,
      `  Phone:        ${lab.phone} at ${lab.phoneAddress}; app at ${PREVIEW_URL} there`,
      `  Internet:     ${lab.internet}; backend at ${backend.labUrl}, and ${backend.url} here`,
      `  Demo account: ${backend.app.demoAccount.email}`,
      `  Password:     ${backend.app.demoAccount.password}`,
      window
        ? '  A Chromium window shows the app inside the phone host.'
        : browserLine(forwarder, page),
      'Press Ctrl-C to stop and remove the lab.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `npm run lab failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
