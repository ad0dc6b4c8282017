// Entry of Node's script worker thread: worker threads do not inherit the TypeScript loader.
import { register } from "tsx/esm/api";

register();
await import("./script-eval-node-worker.ts");
