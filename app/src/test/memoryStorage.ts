// In-memory stand-in for the device store. The package's own mock reads an empty text back as null,
// which would hide the difference between "empty" and "absent" that the start-up check depends on.
const values = new Map<string, string>();

const memoryStorage = {
  async getItem(key: string): Promise<string | null> {
    return values.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    values.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    values.delete(key);
  },
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((key) => [key, values.get(key) ?? null]);
  },
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of pairs) values.set(key, value);
  },
  async getAllKeys(): Promise<string[]> {
    return [...values.keys()];
  },
  async clear(): Promise<void> {
    values.clear();
  },
};

export default memoryStorage;
