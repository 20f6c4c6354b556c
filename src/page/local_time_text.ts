const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * The device's local time as "YYYY-MM-DD HH:MM:SS.mmmuuu", the microseconds left out when they are 000.
 * Takes epoch milliseconds with an optional fraction (finer clocks give one).
 */
export function localTimeText(epochMs: number): string {
  let whole = Math.floor(epochMs);
  // Round the fraction to whole microseconds: float fractions such as .123456 are never exact.
  let micros = Math.round((epochMs - whole) * 1000);
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  const t = new Date(whole);
  const year = t.getFullYear();
  const yearText = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  const date = `${yearText}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros === 0 ? '' : pad(micros, 3)}`;
}
