// Readable byte amounts and numbers with at most one decimal.

import { TrafficUnit } from "../enum/enum.ts";
import { TrafficShow } from "../models/common.ts";

export const NumExt = Object.freeze({
  /** The amount in the largest unit up to TB that keeps it at least 1: 1536 → "1.5" "KB". */
  traffic(bytes: number): TrafficShow {
    let amount = bytes;
    let index = 0;
    while (amount >= 1024 && index < TrafficUnit.values.length - 1) {
      amount /= 1024;
      index++;
    }
    return TrafficShow.create({ value: NumExt.fixed(amount), unit: TrafficUnit.values[index]!.name });
  },

  /** One decimal at most, without trailing zeros: 2.26 → "2.3", 3.0 → "3". */
  fixed(value: number): string {
    const text = value.toFixed(1);
    // Beyond 1e21 the text is exponential ("1.2e+30"): its zeros are not trailing decimals.
    if (!text.includes(".") || text.includes("e")) return text;
    return text.replace(/0+$/, "").replace(/\.$/, "");
  },
});
