// Starts the stand-in in its Worker from the app's side and gives the transport that the
// app's channels use, with the control channel for tests and the developer panel.

import { PortChannelTransport } from "../src/platform/channel-port";
import { deviceControlChannel } from "./control";

export function startDeviceWorker() {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), {
    type: "module",
    name: "device",
  });
  const transport = new PortChannelTransport(worker);
  return {
    worker,
    transport,
    control: deviceControlChannel.open(transport),
    stop(): void {
      transport.close();
      worker.terminate();
    },
  };
}
