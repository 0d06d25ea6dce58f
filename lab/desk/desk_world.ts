import { randomUUID } from 'node:crypto';

import type { BrowserContext, Page } from 'playwright-core';

import { listenIn } from '../listen_in';
import { PhoneAgent } from '../phone_agent';
import { launchPhoneBrowser } from '../phone_browser';
import { newPhonePage } from '../phone_page';
import { reverseInPhone } from './adb_reverse';
import { portsOf } from './desk_backend';
import { deskAppSettings, deskListenAddresses } from './desk_banner';
import { DeskServerHosts } from './desk_hosts';
import { deskNetwork } from './desk_network';
import type { DeskWay } from './desk_protocol';
import { StandInDesk, standInLaunch } from './stand_in';
import { type BackendApp, createApp } from '../../backend/app';
import { regionByCode } from '../../backend/network/regions';
import { eventually } from '../../backend/test/harness';
import { writeArtifact } from '../../browser_support/artifacts';
import { BackendApi } from '../../browser_support/backend_api';
import { ConsoleLog } from '../../browser_support/console_log';
import { serveStatic } from '../../browser_support/static_server';
import { exportApp } from '../../browser_support/web_export';

/** The backend's port in the stand-in computer, which is the run's own. */
const BACKEND_PORT = 54321;
const BASE_PORT = 11940;
/**
 * The port must stay the 8081 that `build` listens on in the phone, since the agent is started
 * with this origin and the page is opened from it.
 */
const APP_ORIGIN = 'http://127.0.0.1:8081';
const RUNNING_LIMIT_MS = 10_000;

/**
 * The whole product on a stand-in desk, as `npm run android` runs it for a phone: the backend
 * in the computer with the desk's servers, and in the phone the app, its tunnel agent and
 * Chromium; over USB, the backend's port and each server's, as it comes, reversed to the phone.
 */
export class DeskWorld {
  readonly console = new ConsoleLog();
  readonly appUrl = APP_ORIGIN;
  readonly api: BackendApi;
  /** The backend as the phone reaches it. */
  phoneUrl = '';
  private readonly undo: (() => Promise<unknown>)[] = [];
  /**
   * Holds promises, not finished removers, so a port that goes while its reversal is still being
   * set up can wait for it and then remove it.
   */
  private readonly reversed = new Map<number, Promise<() => Promise<void>>>();
  private browser!: Awaited<ReturnType<typeof launchPhoneBrowser>>;

  private constructor(
    readonly desk: StandInDesk,
    readonly way: DeskWay,
    readonly hosts: DeskServerHosts,
    readonly app: BackendApp,
    url: string,
    private readonly label: string,
    private readonly backendLines: string[],
  ) {
    this.api = new BackendApi(url, app.anonKey);
  }

  get siteUrl(): string {
    return `${this.phoneUrl}/site`;
  }

  static async start(chromiumPath: string, way: DeskWay, label: string): Promise<DeskWorld> {
    const desk = await StandInDesk.start();
    const opened = await DeskServerHosts.open({ way, basePort: BASE_PORT }, standInLaunch(desk));
    if (typeof opened === 'string') {
      await desk.close();
      throw new Error(`no desk: ${opened}`);
    }
    const lines: string[] = [];
    const app = await createApp({
      dataDir: null,
      provisioningDelaysMs: { toProvisioning: 300, toRunning: 300 },
      log: (line) => lines.push(line),
      passwordCost: 4,
      serverHosts: opened,
      publicNetwork: deskNetwork,
    });
    // Port 0 lets the system pick a free port on this process's own loopback, for the test's API
    // calls. The phone comes in through the listeners that `build` attaches.
    const url = await app.listen(0, '127.0.0.1');
    const world = new DeskWorld(desk, way, opened, app, url, label, lines);
    // The world exists before `build` runs, so that `close` can undo a half-built one when a step
    // fails.
    try {
      await world.build(chromiumPath);
      return world;
    } catch (error) {
      await world.close();
      throw error;
    }
  }

  private async build(chromiumPath: string): Promise<void> {
    const { desk, hosts, app } = this;
    for (const host of ['127.0.0.1', ...deskListenAddresses(hosts.ready)])
      app.attach(await listenIn(desk.computer, host, BACKEND_PORT));
    if (this.way === 'usb') {
      this.undo.push(await reverseInPhone(desk, BACKEND_PORT));
      // As `npm run android` does: each server's port reversed as it comes, removed as it goes.
      portsOf(hosts)((port, up) => {
        // The promise is stored at once and not awaited, so a `down` that follows quickly still
        // finds its entry.
        if (up) this.reversed.set(port, reverseInPhone(desk, port));
        else void this.reversed.get(port)?.then((remove) => remove());
      });
      this.undo.push(async () => {
        for (const remove of this.reversed.values()) await (await remove)();
      });
    }
    const host = this.way === 'usb' ? '127.0.0.1' : hosts.ready.lanAddress;
    this.phoneUrl = `http://${host}:${BACKEND_PORT}`;
    const agent = await PhoneAgent.start(desk, APP_ORIGIN);
    this.undo.push(() => agent.stop());
    const built = await exportApp(
      { backendUrl: this.phoneUrl, anonKey: app.anonKey, tunnelAgentUrl: PhoneAgent.url },
      { extraEnv: deskAppSettings(hosts.ready, BACKEND_PORT) },
    );
    this.undo.push(built.remove);
    // The app is served from the phone's loopback, so the page loads without any route to the
    // computer.
    const site = await serveStatic(built.dir, {
      listener: await listenIn(desk.phone, '127.0.0.1', 8081),
    });
    this.undo.push(site.close);
    this.browser = await launchPhoneBrowser(desk, chromiumPath, true, [
      hosts.ready.gateway,
      hosts.ready.lanAddress,
    ]);
    // Pushed last and so undone first: the browser closes before the site and the agent it uses.
    this.undo.push(() => this.browser.close());
  }

  /** A new Pro account with one server in `region`, once that runs. */
  async accountWithServer(label: string, region: string) {
    // The random part keeps addresses apart when the same label is used twice in one world.
    const account = await this.api.signUp(
      `${label}.${randomUUID().slice(0, 8)}@nuvik.test`,
      'desk 1',
    );
    await this.api.subscribe(account, 'pro');
    const name = regionByCode(region)!.name;
    await this.api.createServer(account, region, name);
    // Asks again until a row is `running`. The backend's two provisioning delays take 600 ms of
    // the 10 seconds; the rest is room for the host to start.
    const row = await eventually(
      async () => (await this.api.servers(account)).find((r) => r.state === 'running'),
      `the desk server in ${region} running`,
      RUNNING_LIMIT_MS,
    );
    return { account, row, name };
  }

  newPage(label: string): Promise<{ context: BrowserContext; page: Page }> {
    return newPhonePage(this.browser.browser, this.console, label);
  }

  async close(): Promise<void> {
    writeArtifact(`${this.label}-console.log`, this.console.render());
    writeArtifact(`${this.label}-backend.log`, this.backendLines.join('\n'));
    // `splice(0)` empties the list, so a second call repeats no step. A failing step is ignored so
    // that the ones after it still run. The logs are written before this, so they survive trouble
    // in the teardown.
    for (const step of this.undo.splice(0).reverse()) await step().catch(() => {});
    await this.app.close();
    await this.desk.close();
  }
}
