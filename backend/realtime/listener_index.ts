import type { Binding } from './bindings';
import type { Row } from './change_rows';
import type { Connection, JoinedChannel } from './connection';

export interface Listener {
  connection: Connection;
  channel: JoinedChannel;
}

interface Place {
  listener: Listener;
  /** Order among all listeners, kept for the sends. */
  position: number;
}

/** The listeners of one table (or of every table of a schema). */
interface TableListeners {
  /** Whose bindings take any row of the table, or filter in a way not looked up by value. */
  any: Place[];
  /** Column, then a value as JSON, for bindings that want the column equal to it or among theirs. */
  equal: Map<string, Map<string, Place[]>>;
}

const tableKey = (schema: string, table: string | null): string =>
  table === null ? `${schema}.` : `${schema}.${table}`;

/**
 * The values an equality or `in` filter is looked up by, as JSON: for plain values, equal JSON is
 * exactly what the filter's comparison calls equal. Times compare as instants, not as texts: null,
 * as for every other filter, which is matched with each change.
 */
export function lookupValues(binding: Binding): string[] | null {
  const { filter } = binding;
  if ((filter?.op !== 'eq' && filter?.op !== 'in') || filter.kind !== 'plain') return null;
  return [...new Set(filter.values.map((v) => JSON.stringify(v)))];
}

/**
 * Which listeners a change may concern, found by its table and its row's values instead of by
 * asking every channel: most channels follow one table, filtered to one user's rows. It only
 * narrows the search; each listener found is matched against its bindings as before.
 */
export class ListenerIndex {
  private readonly tables = new Map<string, TableListeners>();

  constructor(listeners: readonly Listener[]) {
    listeners.forEach((listener, position) => {
      const place = { listener, position };
      for (const binding of listener.channel.bindings) this.add(binding, place);
    });
  }

  private add(binding: Binding, place: Place): void {
    const key = tableKey(binding.schema, binding.table);
    let entry = this.tables.get(key);
    if (!entry) {
      entry = { any: [], equal: new Map() };
      this.tables.set(key, entry);
    }
    const values = lookupValues(binding);
    if (values === null) {
      entry.any.push(place);
      return;
    }
    const column = binding.filter!.column;
    let byValue = entry.equal.get(column);
    if (!byValue) {
      byValue = new Map();
      entry.equal.set(column, byValue);
    }
    for (const value of values) {
      const places = byValue.get(value) ?? [];
      places.push(place);
      byValue.set(value, places);
    }
  }

  /** The listeners that may want a change of this row, each once, in their order. */
  candidates(schema: string, table: string, row: Row): Listener[] {
    const found = new Map<number, Listener>();
    for (const key of [tableKey(schema, table), tableKey(schema, null)]) {
      const entry = this.tables.get(key);
      if (!entry) continue;
      for (const place of entry.any) found.set(place.position, place.listener);
      for (const [column, byValue] of entry.equal) {
        if (!(column in row)) continue;
        for (const place of byValue.get(JSON.stringify(row[column])) ?? [])
          found.set(place.position, place.listener);
      }
    }
    return [...found.entries()].sort(([a], [b]) => a - b).map(([, listener]) => listener);
  }
}
