import WebSocket from 'ws';

import { type AgentSocket, AgentTunnel } from '../../src/vpn/agent_tunnel';
import { stageFromNative } from '../../src/vpn/stage';
import type { VpnStage, VpnStatus } from '../../src/vpn/types';

/** The app's origin, the one the agent takes pages of. */
export const ORIGIN = 'http://127.0.0.1:8081';
const WAIT_MS = 20_000;

/** A page's view of the agent: the engine's stages and the status records, as they arrive. */
export class AgentPage {
  readonly stages: VpnStage[] = [];
  readonly statuses: VpnStatus[] = [];
  readonly side: AgentTunnel;
  private readonly watchers = new Set<() => void>();

  constructor(url: string) {
    this.side = new AgentTunnel(
      url,
      (target) => new WebSocket(target, { origin: ORIGIN }) as unknown as AgentSocket,
    );
  }

  async open(): Promise<{ stage: string; status: VpnStatus | null }> {
    await this.side.initialize({
      onNativeStage: (text) => {
        const stage = stageFromNative(text);
        if (this.stages.at(-1) !== stage) this.stages.push(stage);
        this.watchers.forEach((check) => check());
      },
      onNativeStatus: (status) => {
        this.statuses.push(status);
        this.watchers.forEach((check) => check());
      },
    });
    return this.side.currentState();
  }

  until(what: string, done: () => boolean, limitMs = WAIT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error(`no ${what} within ${limitMs} ms; stages: ${this.stages.join(' → ')}`));
      }, limitMs);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve();
      };
      this.watchers.add(check);
      check();
    });
  }

  reached(stage: VpnStage, limitMs?: number): Promise<void> {
    return this.until(`"${stage}"`, () => this.stages.at(-1) === stage, limitMs);
  }
}
