// Sizes the dashboard cards share: the height of n grid rows and the card
// padding, both following the text scale.

import { getWidgetHeight } from "../../widgets/style.ts";
import { useEnv } from "../../widgets/theme.tsx";

export const useWidgetHeight = (rows: number): number => getWidgetHeight(rows, useEnv().textScale);

/** The muted small text of the cards. */
export const smallMuted = { fontSize: 12, opacity: 0.8 } as const;
