import { mapText } from './map_text';
import { columnText, type Row } from './row';

/** What a server card is drawn from. */
export type CardFields = {
  geography: string;
  serverId: string;
  state: string;
  ipAddress: string;
  ovpnConfig: string;
};

/**
 * The card fields of each row that can make a card. A row without a text `id` or `state` is
 * left out, with one console line naming its id.
 */
export function cardsFromRows(rows: readonly Row[]): CardFields[] {
  const cards: CardFields[] = [];
  for (const row of rows) {
    const { id, state } = row;
    if (typeof id !== 'string' || typeof state !== 'string') {
      console.log(`Server row left out, no text id or state: ${mapText(id)}`);
      continue;
    }
    cards.push({
      serverId: id,
      state,
      geography: columnText(row, 'geography', 'Unnamed VPN'),
      ipAddress: columnText(row, 'ip_address', ''),
      ovpnConfig: columnText(row, 'ovpn_config', ''),
    });
  }
  return cards;
}
