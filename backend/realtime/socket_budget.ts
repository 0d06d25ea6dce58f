import type { Binding } from './bindings';
import { lookupValues } from './listener_index';

/**
 * What the channels of one socket may hold in all, whatever a client sends: the characters they
 * keep (topics and filters), and the comparisons every change costs them, since the bindings the
 * listener index cannot look up by value are matched with each change.
 */
export const SOCKET_BUDGET: ChannelCost = { characters: 256 * 1024, comparisons: 100 };

/** What a binding keeps besides its filter's text, counted as characters. */
const BINDING_CHARACTERS = 100;

export interface ChannelCost {
  characters: number;
  comparisons: number;
}

export function channelCost(topic: string, bindings: readonly Binding[]): ChannelCost {
  let characters = topic.length;
  let comparisons = 0;
  for (const binding of bindings) {
    const { filter } = binding.echo;
    characters += BINDING_CHARACTERS + (typeof filter === 'string' ? filter.length : 0);
    if (lookupValues(binding) === null) comparisons += binding.filter?.values.length ?? 1;
  }
  return { characters, comparisons };
}

/** Whether the costs together stay within the budget. */
export function fitsBudget(costs: Iterable<ChannelCost>): boolean {
  let characters = 0;
  let comparisons = 0;
  for (const cost of costs) {
    characters += cost.characters;
    comparisons += cost.comparisons;
  }
  return characters <= SOCKET_BUDGET.characters && comparisons <= SOCKET_BUDGET.comparisons;
}
