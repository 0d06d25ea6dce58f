import { VPN_STAGES, type VpnStage } from './types';

const STAGES: ReadonlySet<string> = new Set(VPN_STAGES);
const DOWN_TEXTS: ReadonlySet<string> = new Set(['idle', 'invalid', '']);

function isStage(text: string): text is VpnStage {
  return STAGES.has(text);
}

/** Turns the native side's text into one of the engine's stages. */
export function stageFromNative(text: string): VpnStage {
  const word = text.trim().toLowerCase();
  if (DOWN_TEXTS.has(word)) return 'disconnected';
  return isStage(word) ? word : 'unknown';
}
