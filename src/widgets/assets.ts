// Where the build put the shared views' assets, by their asset path.

import dataSvgUrl from "../assets/images/empty/data.svg?url";

export const widgetAssetUrls: ReadonlyMap<string, string> = new Map([["assets/images/empty/data.svg", dataSvgUrl]]);
