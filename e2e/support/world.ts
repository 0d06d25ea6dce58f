import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createApp } from '../../backend/app';
import { writeArtifact } from './artifacts';
import { QUIET_FLAGS } from './chromium';
import { ConsoleLog } from './console_log';
import { SecretWatch } from './secrets';
import { serveStatic } from './static_server';
import type { StaticServer } from './static_server';
import { exportWeb } from './web_export';
import type { WebExport } from './web_export';

export type Backend = ReturnType<typeof createApp>;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Short provisioning so a server goes from requested to running within a couple of seconds. */
const DELAYS = { toProvisioning: 400, toRunning: 1200 };

export interface UserSession {
  context: BrowserContext;
  page: Page;
}

/** One backend, one web export, one browser for a whole run; each user gets a context of their own. */
export class World {
  readonly console = new ConsoleLog();
  readonly secrets = new SecretWatch();
  /** Requests the browser tried to send anywhere but loopback. */
  readonly strayRequests: string[] = [];

  private constructor(
    readonly backend: Backend,
    readonly backendUrl: string,
    readonly appUrl: string,
    readonly browser: Browser,
    private readonly webExport: WebExport,
    private readonly site: StaticServer,
  ) {}

  static async start(chromiumPath: string): Promise<World> {
    const backend = createApp({ dataDir: null, provisioningDelaysMs: DELAYS, log: () => {} });
    const backendUrl = await backend.listen(0, '127.0.0.1');
    const built = await exportWeb({ backendUrl, anonKey: backend.anonKey });
    const site = await serveStatic(built.dir);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: QUIET_FLAGS,
    });
    return new World(backend, backendUrl, site.url, browser, built, site);
  }

  async newUser(label: string): Promise<UserSession> {
    const context = await this.browser.newContext({
      viewport: PHONE_VIEWPORT,
      serviceWorkers: 'block',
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
    writeArtifact('console.log', this.console.render());
    await this.browser.close().catch(() => {});
    await this.site.close();
    await this.backend.close();
    await this.webExport.remove();
  }
}
