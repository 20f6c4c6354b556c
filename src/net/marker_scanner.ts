/**
 * Looks for a fixed ASCII text in a body that arrives piece by piece, as binary strings (one char
 * per byte). In UTF-8 decoded with replacement, an ASCII byte always stands for itself and nothing
 * else yields an ASCII char, so the marker is in the decoded text exactly when its bytes are in the
 * stream: no decoding needed. Only the last few bytes are kept between pieces, so a marker split
 * across two pieces is still found.
 */
export class MarkerScanner {
  private tail = '';
  private seen = false;

  constructor(private readonly marker: string) {}

  get found(): boolean {
    return this.seen;
  }

  push(bytes: string): void {
    if (this.seen) return;
    const keep = this.marker.length - 1;
    // The seam first, with at most keep bytes of each side; then the piece itself, uncopied.
    if ((this.tail + bytes.slice(0, keep)).includes(this.marker) || bytes.includes(this.marker)) {
      this.seen = true;
      this.tail = '';
      return;
    }
    this.tail = bytes.length >= keep ? bytes.slice(bytes.length - keep) : (this.tail + bytes).slice(-keep);
  }
}
