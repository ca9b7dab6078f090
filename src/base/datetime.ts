// Date-time helpers.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function splitMicros(epochMs: number): [ms: number, micros: number] {
  const totalMicros = Math.round(epochMs * 1000);
  const ms = Math.floor(totalMicros / 1000);
  return [ms, totalMicros - ms * 1000];
}

/**
 * Local date and time without zone: "2025-03-01T08:15:30.250", with three more
 * digits of microseconds only when they are not zero.
 */
export function localIsoTimestamp(epochMs: number): string {
  const [ms, micros] = splitMicros(epochMs);
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (micros === 0 ? "" : pad(micros, 3))
  );
}

/** The same in UTC, with "Z" appended: "2025-03-01T00:15:30.250Z". */
export function utcIsoTimestamp(epochMs: number): string {
  const [ms, micros] = splitMicros(epochMs);
  const text = new Date(ms).toISOString().slice(0, -1);
  return `${text}${micros === 0 ? "" : pad(micros, 3)}Z`;
}

export const DateTimeExtension = Object.freeze({
  /** The local date and time to the second: "2024-05-01 12:34:56". */
  showFull(time: Date): string {
    const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
    return `${date} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  },
  /** True when the time lies before `now` (milliseconds since the epoch). */
  isBeforeNow(time: Date, now: number): boolean {
    return time.getTime() < now;
  },
});
