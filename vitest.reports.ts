// With TEST_REPORT_DIR set (CI does), a test run also writes a JSON report
// "<dir>/<name>.json" beside its usual output.
export function reporters(name: string): { reporters?: string[]; outputFile?: Record<string, string> } {
  const dir = process.env.TEST_REPORT_DIR;
  if (!dir) return {};
  return { reporters: ["default", "json"], outputFile: { json: `${dir}/${name}.json` } };
}
