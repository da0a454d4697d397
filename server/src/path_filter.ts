/**
 * A Bloom filter over the paths of every stored document: "absent" is
 * certain, "present" is likely. Most reads of the swipe path ask for
 * documents that do not exist (the other's like, a pass not made yet, a
 * block, a new notification's id), and SQLite answers those from a page cache
 * that every commit of the writer empties; the filter answers them from
 * memory. A path is added as soon as a write to it is staged, before it is
 * stored, so no stored document is ever missing from it. Deletions leave
 * their bits (a false "present" only costs the read it would have cost).
 */
export class PathFilter {
  private readonly bits: Int32Array;
  private readonly mask: number;
  /** Different paths added (about); past the capacity the false "present" rate climbs. */
  added = 0;
  readonly capacity: number;

  /** Sized for `capacity` paths at about one false "present" in a hundred. */
  constructor(capacity: number) {
    // Ten bits per path, rounded up to a power of two.
    let size = 1 << 16;
    while (size < capacity * 10) size *= 2;
    this.bits = new Int32Array(size / 32);
    this.mask = size - 1;
    this.capacity = size / 10;
  }

  /** Counted once however often it is added: a document written again adds nothing. */
  add(path: string): void {
    const [a, b] = hashes(path);
    let fresh = false;
    for (let i = 0, h = a; i < PROBES; i++, h = (h + b) | 0) {
      const bit = h & this.mask;
      const word = this.bits[bit >>> 5]!;
      const mask = 1 << (bit & 31);
      if ((word & mask) === 0) {
        this.bits[bit >>> 5] = word | mask;
        fresh = true;
      }
    }
    if (fresh) this.added++;
  }

  /** False when no document with this path has been added: it is certainly not stored. */
  mayHave(path: string): boolean {
    const [a, b] = hashes(path);
    for (let i = 0, h = a; i < PROBES; i++, h = (h + b) | 0) {
      const bit = h & this.mask;
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }

  get full(): boolean {
    return this.added > this.capacity;
  }
}

const PROBES = 7;
const pair: [number, number] = [0, 0];

/** Two independent 32-bit hashes of the path (FNV-1a, and a multiplicative one), for double hashing. */
function hashes(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // The second hash is odd, so its steps reach every bit of a power-of-two table.
  pair[0] = a ^ (a >>> 16);
  pair[1] = (b ^ (b >>> 13)) | 1;
  return pair;
}
