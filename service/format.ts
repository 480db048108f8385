// How stored mail is written out in answers.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "05 Dec 2026, 21:06" in UTC; the day is padded so the first six characters stand alone. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  );
}

/** "just now", "1 minute ago", "3 hours ago", "2 days ago". */
export function formatAge(ms: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - ms) / 1000));
  if (seconds < 60) return 'just now';
  const units: [number, string][] = [
    [86400, 'day'],
    [3600, 'hour'],
    [60, 'minute'],
  ];
  for (const [size, name] of units) {
    const n = Math.floor(seconds / size);
    if (n >= 1) return `${n} ${name}${n === 1 ? '' : 's'} ago`;
  }
  return 'just now';
}

/** When `formatAge(ms, t)` next reads differently from `formatAge(ms, now)`, for t >= now. */
export function ageChangesAt(ms: number, now: number): number {
  const seconds = Math.max(0, Math.floor((now - ms) / 1000));
  const step = seconds < 3600 ? 60 : seconds < 86400 ? 3600 : 86400;
  return ms + (Math.floor(seconds / step) + 1) * step * 1000;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** What textToHtml puts around the escaped text. */
export const TEXT_OPEN =
  '<pre style="white-space: pre-wrap; overflow-wrap: anywhere; font-family: inherit; margin: 0">';
export const TEXT_CLOSE = '</pre>';

/** A text-only mail as HTML: escaped, line breaks kept, long lines wrapped. */
export function textToHtml(text: string): string {
  return TEXT_OPEN + escapeHtml(text) + TEXT_CLOSE;
}
