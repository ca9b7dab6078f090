/*
 * Checks the panel's size table at heights around its limits, and the QR path against the matrix
 * that the qrcode library itself builds for the same address.
 */
import { describe, expect, it } from "vitest";
import { create } from "qrcode";
import { serviceWebsiteUrl } from "../config/website.ts";
import { qrCodePath, tvWebPanelLayout } from "./tv_web_panel.tsx";

describe("tvWebPanelLayout", () => {
  // The code's side is 65 % of the height, held between 100 and 250: 280 gives 182, 400 would give
  // 260 and is cut to 250, 120 would give 78 and is raised to 100. A height of exactly 300 is no
  // longer compact.
  it.each([
    [280, { compact: true, qrSide: 182, boxPadding: 12, titleSize: 20 }],
    [400, { compact: false, qrSide: 250, boxPadding: 18, titleSize: 28 }],
    [120, { compact: true, qrSide: 100, boxPadding: 12, titleSize: 20 }],
    [300, { compact: false, qrSide: 195, boxPadding: 18, titleSize: 28 }],
  ])("a panel %i high", (height, expected) => {
    expect(tvWebPanelLayout(height)).toMatchObject(expected);
  });
});

describe("qrCodePath", () => {
  it("draws the smallest version at level L, one unit per module and no margin", () => {
    const { size, path } = qrCodePath(serviceWebsiteUrl);
    const reference = create(serviceWebsiteUrl, { errorCorrectionLevel: "L" });
    expect(reference.version).toBe(2);
    // A version 2 code has 17 + 4 × 2 = 25 modules a side.
    expect(size).toBe(25);
    // The finder pattern's corner module sits at the very origin: no quiet zone of its own.
    expect(path.startsWith("M0 0h1v1h-1z")).toBe(true);
    // Each dark module's subpath ends in one "z", so the pieces count the modules; the filter
    // drops the empty piece after the last.
    const modules = path.split("z").filter(Boolean).length;
    let dark = 0;
    for (let i = 0; i < size * size; i++) dark += reference.modules.data[i]!;
    expect(modules).toBe(dark);
  });
});
