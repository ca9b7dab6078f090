/*
 * Checks the colour arithmetic on hand-computed values, then the theme derived from the seed
 * colour. The derived colours are tested by brightness bounds and order rather than exact values,
 * while the fixed accent and focus ring are compared literally.
 */
import { describe, expect, it } from "vitest";
import { blendOver, cssColor, tvFocusBackground, tvSchemeFromSeed, tvThemeProperties } from "./tv_theme.ts";

describe("colours", () => {
  it("blends a colour at an opacity over an opaque one", () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80, in each channel. At opacity 0 the
    // lower colour comes back unchanged.
    expect(blendOver(0xffffffff, 0.5, 0xff000000)).toBe(0xff808080);
    expect(blendOver(0xff102030, 0, 0xff405060)).toBe(0xff405060);
  });

  it("the focus fill is primary at 16 % over the surface", () => {
    // Round values replace the derived ones so that the result can be worked out: 0xc8 is 200, and
    // 16 % of it over black is 32, or 0x20.
    const scheme = { ...tvSchemeFromSeed(0xff5b41e1), primary: 0xffc8c8c8, surface: 0xff000000 };
    expect(tvFocusBackground(scheme)).toBe(0xff202020);
  });

  it("writes CSS colours, with alpha only when not opaque", () => {
    expect(cssColor(0xff5b41e1)).toBe("#5b41e1");
    expect(cssColor(0x80ffffff)).toBe("#ffffff80");
  });
});

describe("the dark theme of the seed colour", () => {
  const scheme = tvSchemeFromSeed(0xff5b41e1);
  // A weighted sum of red, green and blue from 0 (black) to 255 (white); alpha is ignored.
  const luminance = (argb: number) =>
    ((argb >>> 16) & 0xff) * 0.3 + ((argb >>> 8) & 0xff) * 0.59 + (argb & 0xff) * 0.11;

  it("has a dark surface with light text and a light primary", () => {
    expect(scheme.dark).toBe(true);
    expect(luminance(scheme.surface)).toBeLessThan(40);
    expect(luminance(scheme.onSurface)).toBeGreaterThan(200);
    expect(luminance(scheme.primary)).toBeGreaterThan(150);
    expect(luminance(scheme.surfaceContainerLow)).toBeGreaterThan(luminance(scheme.surface));
    expect(luminance(scheme.surfaceContainer)).toBeGreaterThan(luminance(scheme.surfaceContainerLow));
  });

  it("gives every colour the controls read as a custom property, the fixed ones as given", () => {
    const properties = tvThemeProperties(scheme);
    expect(properties).toMatchObject({
      "--tv-accent": "#5b41e1",
      "--tv-on-accent": "#ffffff",
      "--tv-focus-ring": "#d7c8ff",
      "--tv-primary": cssColor(scheme.primary),
      "--tv-focus-background": cssColor(tvFocusBackground(scheme)),
    });
    // Six digits and no more: cssColor would append two for a colour that is not opaque.
    expect(Object.values(properties).every((value) => /^#[0-9a-f]{6}$/.test(value))).toBe(true);
    // A light scheme takes its primary as the focus ring instead of the fixed colour.
    expect(tvThemeProperties(tvSchemeFromSeed(0xff5b41e1, false))["--tv-focus-ring"]).toBe(
      cssColor(tvSchemeFromSeed(0xff5b41e1, false).primary),
    );
  });
});
