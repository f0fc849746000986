/** A box held only in memory, for tests of code that reads and writes a few settings. */
export class MemoryTextBox {
  readonly map = new Map<string, string>();
  failClear = false;

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.map.set(key, value);
  }

  get keys(): string[] {
    return [...this.map.keys()];
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  async put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('disk full');
    this.map.clear();
  }
}
