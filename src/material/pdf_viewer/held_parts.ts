/**
 * Parts that came ahead of the bytes in order, kept until those reach them, so that the
 * download in order stops short of them instead of fetching them twice.
 */
export class HeldParts {
  private parts: { begin: number; bytes: Uint8Array }[] = [];

  add(begin: number, bytes: Uint8Array): void {
    this.parts.push({ begin, bytes });
  }

  /** Forgets the parts that the bytes in order, `delivered` of them, have passed. */
  dropPassed(delivered: number): void {
    this.parts = this.parts.filter((part) => part.begin + part.bytes.length > delivered);
  }

  /** The held bytes from `position` on, where a part covers it. */
  from(position: number): Uint8Array | null {
    const part = this.parts.find(({ begin, bytes }) => begin <= position && begin + bytes.length > position);
    return part ? part.bytes.subarray(position - part.begin) : null;
  }

  /** Where the first part after `position` begins; `limit` when none does before it. */
  nextBegin(position: number, limit: number): number {
    const ahead = this.parts.filter((part) => part.begin > position).map((part) => part.begin);
    return Math.min(limit, ...ahead);
  }

  clear(): void {
    this.parts = [];
  }
}
