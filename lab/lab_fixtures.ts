import { test as base } from '@playwright/test';

import { browserSkipReason, findChromium } from '../browser_support/chromium';
import { LabWorld } from './lab_world';
import { labSkipReason } from './requirements';

const chromiumPath = findChromium();

/** Why the lab's browser suite cannot run here, or undefined when it can; CI fails instead. */
export const labSkip = labSkipReason() ?? browserSkipReason(chromiumPath);

/** The lab, its backend, the phone's agent and a web export: minutes on a cold cache. */
const LAB_START_MS = 5 * 60_000;

export const test = base.extend<object, { labWorld: LabWorld }>({
  labWorld: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, provide) => {
      const world = await LabWorld.start(chromiumPath!, { label: 'lab-walk' });
      await provide(world);
      await world.close();
    },
    { scope: 'worker', timeout: LAB_START_MS },
  ],
});
