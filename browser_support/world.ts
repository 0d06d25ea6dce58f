import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { type BackendApp, createApp } from '../backend/app';
import { writeArtifact } from './artifacts';
import { BackendApi } from './backend_api';
import { QUIET_FLAGS } from './chromium';
import { ConsoleLog } from './console_log';
import { SecretWatch } from './secrets';
import { serveStatic, type StaticServer } from './static_server';
import { exportWeb, type WebExport } from './web_export';

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Long enough to see each state of a new server, short enough for a quick run. */
const DELAYS = { toProvisioning: 1500, toRunning: 1500 };

export interface UserSession {
  context: BrowserContext;
  page: Page;
}

export interface WorldOptions {
  provisioningDelaysMs?: { toProvisioning: number; toRunning: number };
  /** Names the console log saved at the end. */
  label?: string;
  /** Receives the backend's own log lines. */
  backendLog?: (line: string) => void;
  /** Serves a development build of the app. */
  dev?: boolean;
}

/** One backend, one web export, one browser for a whole run; each user gets a context of their own. */
export class World {
  readonly console = new ConsoleLog();
  readonly secrets = new SecretWatch();
  /** Requests the browser tried to send anywhere but loopback. */
  readonly strayRequests: string[] = [];
  readonly api: BackendApi;

  private constructor(
    readonly backend: BackendApp,
    backendUrl: string,
    readonly appUrl: string,
    readonly browser: Browser,
    readonly webExport: WebExport,
    private readonly site: StaticServer,
    private readonly label: string,
    /** The backend's own log, kept for the artefacts folder. */
    private readonly backendLines: string[],
  ) {
    this.api = new BackendApi(backendUrl, backend.anonKey);
  }

  static async start(chromiumPath: string, options: WorldOptions = {}): Promise<World> {
    const undo: (() => Promise<unknown>)[] = [];
    const backendLines: string[] = [];
    try {
      const backend = await createApp({
        dataDir: null,
        provisioningDelaysMs: options.provisioningDelaysMs ?? DELAYS,
        log: (line: string) => {
          backendLines.push(line);
          options.backendLog?.(line);
        },
      });
      undo.push(() => backend.close());
      const backendUrl = await backend.listen(0, '127.0.0.1');
      // The anon key exists only once the backend does, and the build inlines it.
      const built = await exportWeb({ backendUrl, anonKey: backend.anonKey, dev: options.dev });
      undo.push(built.remove);
      const site = await serveStatic(built.dir, { dev: options.dev });
      undo.push(site.close);
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        args: QUIET_FLAGS,
      });
      const label = options.label ?? 'e2e';
      return new World(backend, backendUrl, site.url, browser, built, site, label, backendLines);
    } catch (error) {
      for (const step of undo.reverse()) await step().catch(() => {});
      throw error;
    }
  }

  /**
   * `storageState` starts the user with what an earlier context stored (a session, say);
   * `viewport` gives another screen than the usual phone's.
   */
  async newUser(
    label: string,
    storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
    viewport: { width: number; height: number } = PHONE_VIEWPORT,
  ): Promise<UserSession> {
    const context = await this.browser.newContext({
      viewport,
      serviceWorkers: 'block',
      storageState,
    });
    context.setDefaultTimeout(20_000);
    this.console.attach(context, label);
    this.secrets.attach(context);
    context.on('request', (request) => {
      const url = new URL(request.url());
      const local = ['127.0.0.1', 'localhost'].includes(url.hostname);
      if (!local && url.protocol.startsWith('http')) this.strayRequests.push(request.url());
    });
    const page = await context.newPage();
    return { context, page };
  }

  async close(): Promise<void> {
    writeArtifact(`${this.label}-console.log`, this.console.render());
    writeArtifact(`${this.label}-backend.log`, this.backendLines.join('\n'));
    await this.browser.close().catch(() => {});
    await this.site.close();
    await this.backend.close();
    await this.webExport.remove();
  }
}
