import type { BrowserContext } from 'playwright-core';

import { BLANK_TEXT, type BlankApp } from './blank_app';
import { exportFiles, fontsOf, imagesOf, scriptsOf, sizeOf, type ExportFile } from './export_files';
import { measureLoad, type Content, type Load } from './page_load';
import { writeArtifact } from '../../browser_support/artifacts';
import { kib, summarise, type Summary } from '../../browser_support/bench/stats';
import { plainRow, ratioRow, type Row } from '../../browser_support/bench/table';
import type { World } from '../../browser_support/world';

// Over 20 rounds a ratio moved by several hundredths between identical builds; twice the rounds
// narrow that by about a third.
const RUNS = 40;
/** Every load's figure, in load order, so that rounds can be paired again from the file. */
const LOADS_FILE = 'first-screen-loads.json';
const CPU_RATES = [1, 4] as const;
const LANDING: Content = {
  selector: '[aria-label="Sign Up / Sign In"]:not([aria-disabled="true"])',
};
const BLANK: Content = { text: BLANK_TEXT };

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface FirstScreenSetup {
  world: World;
  blank: BlankApp;
  /** The blank app with the first screen's libraries doing the least that screen needs. */
  floor: BlankApp;
  /** A signed-in user's stored session, and the text of a card that user's list draws. */
  signedIn: { state: StoredState; cardText: string };
}

interface Variant {
  name: 'blank' | 'floor' | 'landing' | 'signed-in';
  url: string;
  content: Content;
  state?: StoredState;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function loadsOf(loads: Map<string, Load[]>, name: Variant['name'], rate: number): Load[] {
  return loads.get(`${name}@${rate}`) ?? [];
}

function timing(loads: Load[], pick: (load: Load) => number): Summary {
  return summarise(loads.map(pick));
}

/**
 * The blank Expo app, the floor app, the landing screen and a signed-in start, loaded in turn (each in a fresh
 * context, cold caches), with the CPU as it is and slowed four times.
 */
export async function benchFirstScreen(setup: FirstScreenSetup): Promise<Row[]> {
  const { world, blank, floor, signedIn } = setup;
  const variants: Variant[] = [
    { name: 'blank', url: blank.url, content: BLANK },
    { name: 'floor', url: floor.url, content: LANDING },
    { name: 'landing', url: world.appUrl, content: LANDING },
    {
      name: 'signed-in',
      url: world.appUrl,
      content: { text: signedIn.cardText },
      state: signedIn.state,
    },
  ];
  const loads = new Map<string, Load[]>();
  for (let run = 0; run < RUNS; run += 1) {
    for (const cpuRate of CPU_RATES) {
      // Turn about, so neither app always comes first after the other.
      const order = run % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        const { context } = await world.newUser(`${variant.name}-${run}`, variant.state);
        const load = await measureLoad(context, { ...variant, cpuRate });
        await context.close();
        const key = `${variant.name}@${cpuRate}`;
        loads.set(key, [...(loads.get(key) ?? []), load]);
      }
    }
  }
  writeArtifact(LOADS_FILE, loadsJson(loads));
  const files = {
    app: await exportFiles(world.webExport.dir),
    blank: await exportFiles(blank.webExport.dir),
    floor: await exportFiles(floor.webExport.dir),
  };
  return [...timeRows(loads), ...sizeRows(files, loads)];
}

function loadsJson(loads: Map<string, Load[]>): string {
  const contentMs = Object.fromEntries(
    [...loads].map(([key, list]) => [key, list.map((load) => Math.round(load.contentMs))]),
  );
  return `${JSON.stringify({ contentMs }, null, 1)}\n`;
}

function timeRows(loads: Map<string, Load[]>): Row[] {
  const rows: Row[] = [];
  for (const rate of CPU_RATES) {
    const slowed = rate === 1 ? '' : ` (${rate}× CPU throttling)`;
    const blank = timing(loadsOf(loads, 'blank', rate), (l) => l.contentMs);
    const floor = timing(loadsOf(loads, 'floor', rate), (l) => l.contentMs);
    const landing = timing(loadsOf(loads, 'landing', rate), (l) => l.contentMs);
    const signedIn = timing(loadsOf(loads, 'signed-in', rate), (l) => l.contentMs);
    rows.push(
      ratioRow(`landing usable, median${slowed}`, landing.median, blank.median, ms, 1.5),
      ratioRow(`landing usable, p95${slowed}`, landing.p95, blank.p95, ms),
      ratioRow(
        `landing usable against the floor app, median${slowed}`,
        landing.median,
        floor.median,
        ms,
        1.1,
      ),
      ratioRow(`landing usable against the floor app, p95${slowed}`, landing.p95, floor.p95, ms),
      ratioRow(`floor app against the blank app, median${slowed}`, floor.median, blank.median, ms),
      ratioRow(
        `signed-in start to cards drawn, median${slowed}`,
        signedIn.median,
        landing.median,
        ms,
        1.3,
      ),
      ratioRow(`signed-in start to cards drawn, p95${slowed}`, signedIn.p95, landing.p95, ms),
    );
    const blankTask = timing(loadsOf(loads, 'blank', rate), (l) => l.longestTaskMs);
    const landingTask = timing(loadsOf(loads, 'landing', rate), (l) => l.longestTaskMs);
    rows.push(
      ratioRow(
        `longest task before the landing, median${slowed}`,
        landingTask.median,
        blankTask.median,
        ms,
      ),
    );
  }
  return rows;
}

type Apps<T> = Record<'app' | 'blank' | 'floor', T>;

function sizeRows(files: Apps<Map<string, ExportFile>>, loads: Map<string, Load[]>): Row[] {
  const { app, blank } = files;
  const size = (bytes: number) => kib(bytes);
  const appAll = sizeOf(app, scriptsOf(app));
  const blankAll = sizeOf(blank, scriptsOf(blank));
  const first = (name: keyof Apps<unknown>, variant: Variant['name']) =>
    sizeOf(
      files[name],
      loadsOf(loads, variant, 1).flatMap((l) => l.scripts),
    );
  const appFirst = first('app', 'landing');
  const blankFirst = first('blank', 'blank');
  const floorFirst = first('floor', 'floor');
  const landing = loadsOf(loads, 'landing', 1);
  const appFonts = sizeOf(app, fontsOf(app));
  const fontsEarly = new Set(landing.flatMap((l) => l.fonts));
  return [
    ratioRow('JS before the landing is usable, gzip', appFirst.gzip, blankFirst.gzip, size, 2),
    ratioRow('JS before the landing is usable, raw', appFirst.raw, blankFirst.raw, size),
    ratioRow(
      'JS before the landing is usable against the floor app, gzip',
      appFirst.gzip,
      floorFirst.gzip,
      size,
      1.1,
    ),
    ratioRow(
      'JS before the landing is usable against the floor app, raw',
      appFirst.raw,
      floorFirst.raw,
      size,
    ),
    ratioRow('JS in the export, gzip (all screens)', appAll.gzip, blankAll.gzip, size),
    ratioRow('JS in the export, raw (all screens)', appAll.raw, blankAll.raw, size),
    plainRow(
      'fonts in the export',
      `${fontsOf(app).length} (${kib(appFonts.raw)}); blank app: ${fontsOf(blank).length}`,
    ),
    plainRow(
      'images in the export',
      `${imagesOf(app).length} (${kib(sizeOf(app, imagesOf(app)).raw)}); blank app: ${imagesOf(blank).length}`,
    ),
    plainRow(
      'fonts loaded before the landing is usable',
      fontsEarly.size === 0 ? 'none' : [...fontsEarly].join(', '),
    ),
  ];
}
