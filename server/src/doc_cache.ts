import type { DocRecord } from '@mirelo/docstore';

/**
 * Stored documents the event loop read or had stored lately, each as it is
 * stored (null: known to be absent), within a budget of bytes. It is told of
 * every stored change in commit order (the writer's answers), so it never
 * holds a state older than what listeners have heard; the oldest entries go
 * first when it is full. Documents are shared, never copied: like the
 * in-memory engine's, they are not changed once made.
 */
export class DocCache {
  private readonly entries = new Map<string, { doc: DocRecord | null; bytes: number }>();
  private bytes = 0;
  hits = 0;
  misses = 0;

  constructor(private readonly maxBytes: number) {}

  /** The stored state, or undefined when it is not known here. */
  get(path: string): DocRecord | null | undefined {
    const entry = this.entries.get(path);
    if (entry === undefined) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    return entry.doc;
  }

  /**
   * The state now stored for `path`; `size` is its stored form's length (0
   * when absent). Entries are counted at a few times that, as objects.
   */
  set(path: string, doc: DocRecord | null, size: number): void {
    const bytes = 2 * (path.length + size) + 160;
    if (bytes > this.maxBytes / 64) {
      // One large document would push out many small hot ones: it is read from storage instead.
      this.delete(path);
      return;
    }
    const was = this.entries.get(path);
    if (was) {
      this.bytes -= was.bytes;
      this.entries.delete(path);
    }
    this.entries.set(path, { doc, bytes });
    this.bytes += bytes;
    while (this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
  }

  delete(path: string): void {
    const was = this.entries.get(path);
    if (!was) return;
    this.bytes -= was.bytes;
    this.entries.delete(path);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get usedBytes(): number {
    return this.bytes;
  }
}
