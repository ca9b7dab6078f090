// Text helpers: the first non-blank of several texts, and the latency test URL.

const isBlank = (text: string | null | undefined): text is null | undefined => text == null || text.trim() === "";

export const StringNullExt = Object.freeze({
  /** The text trimmed when not blank; else the first of `others` that is not blank, trimmed; else "". */
  takeFirstValid(text: string | null | undefined, others: readonly (string | null | undefined)[] = []): string {
    if (!isBlank(text)) return text.trim();
    const other = others.find((candidate) => !isBlank(candidate));
    return other == null ? "" : other.trim();
  },
});

/** The latency test URL used when none (or a legacy one) is configured. */
export const defaultTestUrl = "https://www.gstatic.com/generate_204";

/** The public probe URLs of earlier versions: two providers, each over http and https. */
export const legacyTestUrls: ReadonlySet<string> = new Set([
  "http://www.google.com/generate_204",
  "https://www.google.com/generate_204",
  "http://cp.cloudflare.com/generate_204",
  "https://cp.cloudflare.com/generate_204",
]);

/** The trimmed test URL, or the default one for a blank or legacy URL. */
export function normalizeDefaultTestUrl(text: string): string {
  const url = text.trim();
  return url === "" || legacyTestUrls.has(url) ? defaultTestUrl : url;
}
