// A worker on the far side of a method channel, for the browser tests.

import { MethodChannel } from "../../src/platform/channel";
import { PortChannelTransport } from "../../src/platform/channel-port";
import { workerScope } from "../../src/platform/worker-scope";

const channel = new MethodChannel("e2e/echo", new PortChannelTransport(workerScope()));
channel.setMethodCallHandler((method, args) => {
  if (method === "echo") return { args, inWorker: typeof document === "undefined" };
  throw new Error(`echo cannot ${method}`);
});
