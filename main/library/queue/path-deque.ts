// A double-ended queue of unique paths with removal from anywhere, all in constant time
// (removed entries are dropped lazily when an end reaches them).

interface Slot {
  path: string;
  token: number;
}

export class PathDeque {
  private buf: (Slot | undefined)[] = new Array(64);
  private head = 0; // index of the low-priority end
  private count = 0; // slots in use, stale ones included
  private nextToken = 1;
  private readonly live = new Map<string, number>();

  get size(): number {
    return this.live.size;
  }

  has(p: string): boolean {
    return this.live.has(p);
  }

  /** Makes room: drops stale slots when they are many, else doubles the buffer. */
  private grow(): void {
    const old = this.buf;
    const compact = this.live.size < this.count / 2;
    const next: (Slot | undefined)[] = new Array(compact ? old.length : old.length * 2);
    let n = 0;
    for (let i = 0; i < this.count; i++) {
      const s = old[(this.head + i) % old.length];
      if (!compact || this.isLive(s)) next[n++] = s;
    }
    this.buf = next;
    this.head = 0;
    this.count = n;
  }

  private isLive(s: Slot | undefined): s is Slot {
    return s !== undefined && this.live.get(s.path) === s.token;
  }

  /** Adds at the served end (taken next). A path already queued is moved there. */
  pushServed(p: string): void {
    this.remove(p);
    if (this.count === this.buf.length) this.grow();
    const token = this.nextToken++;
    this.buf[(this.head + this.count) % this.buf.length] = { path: p, token };
    this.count++;
    this.live.set(p, token);
  }

  /** Adds at the low-priority end (taken last). A path already queued is moved there. */
  pushLow(p: string): void {
    this.remove(p);
    if (this.count === this.buf.length) this.grow();
    const token = this.nextToken++;
    this.head = (this.head - 1 + this.buf.length) % this.buf.length;
    this.buf[this.head] = { path: p, token };
    this.count++;
    this.live.set(p, token);
  }

  remove(p: string): boolean {
    return this.live.delete(p);
  }

  private dropStaleAtServedEnd(): void {
    while (this.count > 0) {
      const idx = (this.head + this.count - 1) % this.buf.length;
      if (this.isLive(this.buf[idx])) return;
      this.buf[idx] = undefined;
      this.count--;
    }
  }

  peekServed(): string | undefined {
    this.dropStaleAtServedEnd();
    if (this.count === 0) return undefined;
    return this.buf[(this.head + this.count - 1) % this.buf.length]!.path;
  }

  popServed(): string | undefined {
    this.dropStaleAtServedEnd();
    if (this.count === 0) return undefined;
    const idx = (this.head + this.count - 1) % this.buf.length;
    const slot = this.buf[idx]!;
    this.buf[idx] = undefined;
    this.count--;
    this.live.delete(slot.path);
    return slot.path;
  }

  /** Live paths from the served end to the low-priority end. */
  toServedOrder(): string[] {
    const out: string[] = [];
    for (let i = this.count - 1; i >= 0; i--) {
      const s = this.buf[(this.head + i) % this.buf.length];
      if (this.isLive(s)) out.push(s.path);
    }
    return out;
  }

  clear(): void {
    this.buf = new Array(64);
    this.head = 0;
    this.count = 0;
    this.live.clear();
  }
}
