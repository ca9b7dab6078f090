// Date-time helpers.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export const DateTimeExtension = Object.freeze({
  /** The local date and time to the second: "2024-05-01 12:34:56". */
  showFull(time: Date): string {
    const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
    return `${date} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  },
  /** True when the time lies before now. */
  isBeforeNow(time: Date, now: number = Date.now()): boolean {
    return time.getTime() < now;
  },
});
