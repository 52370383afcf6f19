/**
 * A map whose entries together cost at most `bound` (bytes, or what the cost
 * function counts): a new entry first pushes out the oldest ones until it
 * fits. The map itself stays a plain Map for lookups; entries go in through
 * `setWithinBound` only, which keeps `total`.
 */
export interface BoundedMap<K, V> {
  readonly map: Map<K, V>;
  readonly bound: number;
  readonly cost: (key: K, value: V) => number;
  total: number;
}

export function boundedMap<K, V>(bound: number, cost: (key: K, value: V) => number, map = new Map<K, V>()): BoundedMap<K, V> {
  return { map, bound, cost, total: 0 };
}

/**
 * Stores `value` under `key` as the newest entry, after dropping the oldest
 * entries (by insertion) until it fits; an entry that alone costs more than
 * the bound is not stored.
 */
export function setWithinBound<K, V>(bounded: BoundedMap<K, V>, key: K, value: V): void {
  const { map } = bounded;
  const replaced = map.get(key);
  if (replaced !== undefined) {
    map.delete(key);
    bounded.total -= bounded.cost(key, replaced);
  }
  const cost = bounded.cost(key, value);
  if (cost > bounded.bound) return;
  for (const [oldestKey, oldest] of map) {
    if (bounded.total + cost <= bounded.bound) break;
    map.delete(oldestKey);
    bounded.total -= bounded.cost(oldestKey, oldest);
  }
  map.set(key, value);
  bounded.total += cost;
}
