/** At most one field report per interval: each is billed, and one phone's many runs say little more than one. */
export class ReportGate {
  private lastAt: number | undefined;

  /** Takes the gate when the interval since the last report taken is over; false while it is not. */
  tryTake(now: number, intervalMinutes: number): boolean {
    if (this.lastAt !== undefined && now - this.lastAt < intervalMinutes * 60000) return false;
    this.lastAt = now;
    return true;
  }
}
