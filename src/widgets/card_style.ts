// The colours of a card by its type, its selection and its interaction state.

import type { Argb } from "./style.ts";
import { ColorExt } from "./style.ts";
import { type ColorScheme, roles } from "./theme.tsx";

export type CommonCardType = "plain" | "filled";
export const CommonCardType = Object.freeze({
  values: ["plain", "filled"] as const,
  toString: (type: CommonCardType) => `CommonCardType.${type}`,
});

export interface CardColors {
  background: Argb;
  content: Argb;
  /** None for a filled card. */
  border: Argb | null;
}

/** `active`: the card is hovered, focused or pressed. */
export function cardColors(scheme: ColorScheme, type: CommonCardType, selected: boolean, active: boolean): CardColors {
  const content = selected ? roles.onSecondaryContainer(scheme) : roles.onSurfaceVariant(scheme);
  if (type === "filled") {
    return {
      background: selected ? ColorExt.opacity80(roles.secondaryContainer(scheme)) : roles.surfaceContainerHigh(scheme),
      content,
      border: null,
    };
  }
  const border = active
    ? selected
      ? ColorExt.opacity80(scheme.primary)
      : ColorExt.opacity60(scheme.primary)
    : selected
      ? scheme.primary
      : roles.surfaceContainerHighest(scheme);
  return {
    background: selected ? roles.secondaryContainer(scheme) : roles.surfaceContainerLow(scheme),
    content,
    border,
  };
}
