// How far below the top of the window status messages show.

import { derived } from "./holder";

export const overlayTopOffsetProvider = derived("overlayTopOffsetProvider", () => 56);
