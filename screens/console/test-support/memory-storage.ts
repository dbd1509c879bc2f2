// Local storage in memory, for the guest options and the account apply.
import type { OptionStorage } from "../settings/guest-options.js";

export function memoryStorage(initial: Record<string, string> = {}): OptionStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
