import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from '../../browser_support/static_server';
import {
  exportAndroid,
  exportWeb,
  PROJECT_ROOT,
  type AppSettings,
  type WebExport,
} from '../../browser_support/web_export';

/** What the blank app draws first: the template's one line of text. */
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

export interface BlankApp {
  webExport: WebExport;
  url: string;
  close(): Promise<void>;
}

interface Fixture {
  folder: string;
  /** Files of the project put in the copy, by their path in it. */
  files?: Record<string, string>;
}

/** Expo's blank template. */
const BLANK: Fixture = { folder: 'blank_app' };

/**
 * The blank template plus the first screen's libraries doing the least that screen needs, with
 * the app's own session adapter.
 */
const FLOOR: Fixture = {
  folder: 'floor_app',
  files: {
    'session_storage.ts': join(PROJECT_ROOT, 'src/services/session_storage.web.ts'),
    'web_inline_requires.js': join(PROJECT_ROOT, 'scripts/web_inline_requires.js'),
  },
};

/**
 * A fixture app in a fresh folder beside a link to this project's node_modules (the same pinned
 * packages).
 */
async function copyFixture(
  fixture: Fixture,
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `nuvik-${fixture.folder.replace('_app', '')}-`));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await cp(join(__dirname, fixture.folder), dir, { recursive: true });
    for (const [to, from] of Object.entries(fixture.files ?? {})) await cp(from, join(dir, to));
    await symlink(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return { dir, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** A fixture app built like the app: exported with the same command, served by the same server. */
async function buildFixture(fixture: Fixture, settings: AppSettings): Promise<BlankApp> {
  const copy = await copyFixture(fixture);
  const undo: (() => Promise<unknown>)[] = [copy.remove];
  try {
    const webExport = await exportWeb(settings, copy.dir);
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

export const buildBlankApp = (settings: AppSettings): Promise<BlankApp> =>
  buildFixture(BLANK, settings);

export const buildFloorApp = (settings: AppSettings): Promise<BlankApp> =>
  buildFixture(FLOOR, settings);

/** The blank app's Android export; the caller removes it. */
export async function exportBlankAndroid(settings: AppSettings): Promise<WebExport> {
  const copy = await copyFixture(BLANK);
  try {
    const exported = await exportAndroid(settings, copy.dir);
    return {
      dir: exported.dir,
      remove: async () => {
        await exported.remove();
        await copy.remove();
      },
    };
  } catch (error) {
    await copy.remove();
    throw error;
  }
}
