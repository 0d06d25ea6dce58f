import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from '../../browser_support/static_server';
import {
  exportWeb,
  PROJECT_ROOT,
  type AppSettings,
  type WebExport,
} from '../../browser_support/web_export';

const FIXTURE = join(__dirname, 'blank_app');

/** What the blank app draws first: the template's one line of text. */
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

export interface BlankApp {
  webExport: WebExport;
  url: string;
  close(): Promise<void>;
}

/**
 * Expo's blank template, built like the app: copied to a fresh folder beside a link to this
 * project's node_modules (the same pinned expo, react, react-native and react-native-web),
 * exported with the same command and served by the same server.
 */
export async function buildBlankApp(settings: AppSettings): Promise<BlankApp> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvik-blank-'));
  const undo: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    await cp(FIXTURE, dir, { recursive: true });
    await symlink(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const webExport = await exportWeb(settings, dir);
    undo.push(webExport.remove);
    const site: StaticServer = await serveStatic(webExport.dir);
    undo.push(site.close);
    return {
      webExport,
      url: site.url,
      close: async () => {
        for (const step of undo.reverse()) await step();
      },
    };
  } catch (error) {
    for (const step of undo.reverse()) await step().catch(() => {});
    throw error;
  }
}
