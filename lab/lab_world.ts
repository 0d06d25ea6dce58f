import type { BrowserContext, Page } from 'playwright-core';

import { writeArtifact } from '../browser_support/artifacts';
import { BackendApi } from '../browser_support/backend_api';
import { ConsoleLog } from '../browser_support/console_log';
import { type StaticServer, serveStatic } from '../browser_support/static_server';
import { type WebExport, exportWeb } from '../browser_support/web_export';
import { Lab } from './lab';
import { type LabBackend, startLabBackend } from './lab_backend';
import { PhoneAgent } from './phone_agent';
import { launchPhoneBrowser } from './phone_browser';
import { newPhonePage } from './phone_page';

/** Where the phone serves the app to its own browser. */
const APP_PORT = 8081;
const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;

export interface LabWorldOptions {
  provisioningDelaysMs?: { toProvisioning: number; toRunning: number };
  label?: string;
  headless?: boolean;
}

/**
 * The whole product on the lab: the backend on the lab's internet, servers as hosts, and in the
 * phone host the app, its tunnel agent and Chromium.
 */
export class LabWorld {
  readonly console = new ConsoleLog();
  readonly api: BackendApi;
  readonly appUrl = APP_ORIGIN;
  private readonly backendLines: string[];

  private constructor(
    readonly lab: Lab,
    readonly backend: LabBackend,
    public agent: PhoneAgent,
    private readonly built: WebExport,
    private readonly site: StaticServer,
    private readonly browser: Awaited<ReturnType<typeof launchPhoneBrowser>>,
    private readonly label: string,
    backendLines: string[],
  ) {
    this.api = new BackendApi(backend.url, backend.app.anonKey);
    this.backendLines = backendLines;
  }

  /** The web site as the phone reaches it. */
  get siteUrl(): string {
    return `${this.backend.labUrl}/site`;
  }

  static async start(chromiumPath: string, options: LabWorldOptions = {}): Promise<LabWorld> {
    const undo: (() => Promise<unknown>)[] = [];
    const backendLines: string[] = [];
    try {
      const lab = await Lab.start();
      undo.push(() => lab.close());
      const backend = await startLabBackend(lab, {
        dataDir: null,
        provisioningDelaysMs: options.provisioningDelaysMs ?? {
          toProvisioning: 300,
          toRunning: 300,
        },
        log: (line) => backendLines.push(line),
        passwordCost: 4,
      });
      undo.push(() => backend.close());
      const agent = await PhoneAgent.start(lab, APP_ORIGIN);
      undo.push(() => agent.stop());
      const built = await exportWeb({
        backendUrl: backend.labUrl,
        anonKey: backend.app.anonKey,
        tunnelAgentUrl: PhoneAgent.url,
      });
      undo.push(built.remove);
      const site = await serveStatic(built.dir, {
        listener: await lab.listen(lab.phone, '127.0.0.1', APP_PORT),
      });
      undo.push(site.close);
      const browser = await launchPhoneBrowser(lab, chromiumPath, options.headless ?? true);
      return new LabWorld(
        lab,
        backend,
        agent,
        built,
        site,
        browser,
        options.label ?? 'lab',
        backendLines,
      );
    } catch (error) {
      for (const step of undo.reverse()) await step().catch(() => {});
      throw error;
    }
  }

  newPage(label: string): Promise<{ context: BrowserContext; page: Page }> {
    return newPhonePage(this.browser.browser, this.console, label);
  }

  async restartAgent(): Promise<void> {
    await this.agent.stop();
    this.agent = await PhoneAgent.start(this.lab, APP_ORIGIN);
  }

  async close(): Promise<void> {
    writeArtifact(`${this.label}-console.log`, this.console.render());
    writeArtifact(`${this.label}-backend.log`, this.backendLines.join('\n'));
    await this.browser.close();
    await this.site.close();
    await this.agent.stop();
    await this.backend.close();
    await this.built.remove();
    await this.lab.close();
  }
}
