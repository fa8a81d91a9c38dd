// The token slot, in memory: the benchmark measures the outbox, not the keystore.
const slots = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return slots.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  slots.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  slots.delete(key);
}
