import type { Page } from 'playwright-core';

import type { Account } from '../../browser_support/backend_api';
import { armText, framePeriod, lastAnswer } from '../../browser_support/bench/probe';
import { summarise } from '../../browser_support/bench/stats';
import { plainRow, ratioRow, type Row } from '../../browser_support/bench/table';
import type { World } from '../../browser_support/world';

const RUNS = 20;
const LIST_WAIT_MS = 100;
const GEOGRAPHY = 'Frankfurt, Germany';
const REGION = 'eu-central-1';
const DRAWN_LIMIT_MS = 10_000;

interface Sample {
  /** The insert of a new row logs "pending"; the provisioning steps are updates. */
  update: boolean;
  screenMs: number;
  /** From the commit to the change message arriving on the page's realtime socket. */
  deliveryMs: number;
  readMs: number;
}

/**
 * When each realtime change message reached the page, by the wall clock of this process. Made
 * before the page opens its socket: only sockets opened later are seen.
 */
export class SocketMessages {
  private readonly seen: { at: number; text: string }[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = payload.toString();
        if (text.includes('postgres_changes')) this.seen.push({ at: Date.now(), text });
      });
    });
  }

  /** The change message that carries the row's id and new state (each pair comes once). */
  async arrival(commit: Commit, limitMs: number): Promise<number> {
    const deadline = Date.now() + limitMs;
    const marks = [`"id":"${commit.id}"`, `"state":"${commit.state}"`];
    for (;;) {
      const found = this.seen.find((m) => marks.every((mark) => m.text.includes(mark)));
      if (found !== undefined) return found.at;
      if (Date.now() > deadline) return Number.NaN;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** A state step of a server, as the backend logs it once the update has committed. */
export interface Commit {
  id: string;
  state: string;
  at: number;
}

/** Turns the backend's log lines into commit events. */
export class CommitLog {
  private listener: ((commit: Commit) => void) | null = null;

  readonly line = (text: string): void => {
    const at = Date.now();
    let entry: { event?: unknown; id?: unknown; state?: unknown };
    try {
      entry = JSON.parse(text) as typeof entry;
    } catch {
      return;
    }
    if (entry.event !== 'server_state') return;
    this.listener?.({ id: String(entry.id), state: String(entry.state), at });
  };

  listen(listener: ((commit: Commit) => void) | null): void {
    this.listener = listener;
  }
}

/** What the card's status line reads for a row state, right after its title. */
function cardText(state: string): string {
  return `${GEOGRAPHY}${state === 'running' ? 'Ready to Connect' : state}`;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not shown within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * From a server's state update committed in the backend (the provisioning steps to
 * "provisioning" and to "running") to the card showing the new state; the new row's insert is
 * timed apart. The floor is what any client of this protocol waits for: the change's delivery,
 * the list's wait, one table read and one frame, each measured in the same run.
 */
export async function benchChangeToScreen(
  world: World,
  commits: CommitLog,
  page: Page,
  messages: SocketMessages,
  account: Account,
): Promise<Row[]> {
  const samples: Promise<Sample>[] = [];
  commits.listen((commit) => {
    samples.push(
      (async () => {
        // The card cannot change before the list's 100 ms wait, so arming now is in time.
        const shown = await armText(page, cardText(commit.state));
        const drawnAt = await within(shown(), DRAWN_LIMIT_MS, `state ${commit.state}`);
        const read = await lastAnswer(page, '/rest/v1/vpnservers');
        const arrivedAt = await messages.arrival(commit, DRAWN_LIMIT_MS);
        return {
          update: commit.state !== 'pending',
          screenMs: drawnAt - commit.at,
          deliveryMs: arrivedAt - commit.at,
          readMs: read?.durationMs ?? Number.NaN,
        };
      })(),
    );
  });
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const ready = await armText(page, cardText('running'));
      await world.api.createServer(account, REGION, GEOGRAPHY);
      await within(ready(), DRAWN_LIMIT_MS, 'server running');
      await Promise.all(samples);
      const [row] = (await world.api.servers(account)).filter((r) => r.geography === GEOGRAPHY);
      if (row) await world.api.deleteServer(account, String(row.id));
      await page.waitForFunction(
        (title) => !(document.body.textContent ?? '').includes(title),
        GEOGRAPHY,
        { timeout: DRAWN_LIMIT_MS },
      );
    }
  } finally {
    commits.listen(null);
  }
  const done = await Promise.all(samples);
  const frameMs = await framePeriod(page);
  const updates = done.filter((s) => s.update);
  const inserts = done.filter((s) => !s.update);
  const screen = summarise(updates.map((s) => s.screenMs));
  const floor = summarise(updates.map((s) => s.deliveryMs + LIST_WAIT_MS + s.readMs + frameMs));
  const insertScreen = summarise(inserts.map((s) => s.screenMs));
  const insertFloor = summarise(
    inserts.map((s) => s.deliveryMs + LIST_WAIT_MS + s.readMs + frameMs),
  );
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const floorText = `delivery + ${LIST_WAIT_MS} ms wait + read + frame`;
  return [
    ratioRow(
      `state update committed to card, median (floor: ${floorText})`,
      screen.median,
      floor.median,
      ms,
    ),
    ratioRow('state update committed to card, p95', screen.p95, floor.p95, ms),
    ratioRow('new row committed to its card, median', insertScreen.median, insertFloor.median, ms),
    plainRow(
      'realtime delivery, median (commit to message on the page)',
      ms(summarise(done.map((s) => s.deliveryMs)).median),
    ),
  ];
}
