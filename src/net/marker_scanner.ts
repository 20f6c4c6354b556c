/**
 * Looks for a fixed text in a body that arrives piece by piece, keeping only the last few
 * characters between pieces, so a marker split across two pieces is still found.
 */
export class MarkerScanner {
  private tail = '';
  private seen = false;

  constructor(private readonly marker: string) {}

  get found(): boolean {
    return this.seen;
  }

  push(text: string): void {
    if (this.seen) return;
    const window = this.tail + text;
    if (window.includes(this.marker)) {
      this.seen = true;
      this.tail = '';
      return;
    }
    this.tail = window.slice(Math.max(0, window.length - (this.marker.length - 1)));
  }
}
