// The register works in China Standard Time (UTC+8, no daylight saving).
const OFFSET_SECONDS = 8 * 3600;

export function nowSeconds(clock: () => number): number {
  return Math.floor(clock() / 1000);
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function chinaDateTime(seconds: number): string {
  return new Date((seconds + OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" in China Standard Time. */
export function chinaDate(seconds: number): string {
  return chinaDateTime(seconds).slice(0, 10);
}

/** Reads "YYYY-MM-DD" or "YYYY-MM-DD HH:mm[:ss]" as China Standard Time; null when it is no real date. */
export function parseChinaDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== +y || back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return null;
  return ms / 1000 - OFFSET_SECONDS;
}
