// The global scope of a worker as the message port it is; the one place that casts `self`.

import type { MessagePortLike } from "./channel-port";

export function workerScope(): MessagePortLike {
  return self as unknown as MessagePortLike;
}
