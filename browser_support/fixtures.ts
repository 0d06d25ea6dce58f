import { test as base } from '@playwright/test';

import { browserSkipReason, findChromium } from './chromium';
import { World, type WorldOptions } from './world';

const chromiumPath = findChromium();

/** Why the browser suites cannot run here, or undefined when they can; CI fails instead. */
export const browserSkip = browserSkipReason(chromiumPath);

/** Starting a world builds a web export: minutes on a cold cache. */
const WORLD_START_MS = 5 * 60_000;

interface WorkerFixtures {
  /** How the suite's world is started (`test.use({ worldOptions })`). */
  worldOptions: WorldOptions;
  /** One backend, web export and browser for the whole suite. */
  world: World;
}

export const test = base.extend<object, WorkerFixtures>({
  worldOptions: [{}, { scope: 'worker', option: true }],
  world: [
    async ({ worldOptions }, provide) => {
      const world = await World.start(chromiumPath!, worldOptions);
      await provide(world);
      await world.close();
    },
    { scope: 'worker', timeout: WORLD_START_MS },
  ],
});
