// The channel clients of the Android side, or none where the platform has no link to it:
// then the managers skip what needs them.

import { platformIfSet } from "../platform/platform";
import { type App, app } from "./app";
import { type Tile, tile } from "./tile";

const linked = () => platformIfSet()?.channels !== undefined;

export const appChannelIfAny = (): App | null => (linked() ? app() : null);

export const tileChannelIfAny = (): Tile | null => (linked() ? tile() : null);
