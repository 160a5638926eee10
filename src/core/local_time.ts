const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date-time without zone designator: YYYY-MM-DDTHH:MM:SS.mmm (the clock has no microseconds). */
export function formatLocalIso(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
