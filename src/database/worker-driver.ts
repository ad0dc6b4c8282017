// The browser driver: a DB worker per connection, reached over the database channel.

import { PortChannelTransport } from "../platform/channel-port";
import { type CascadeMap, SqlConnection } from "./connection";
import { openChannelPort } from "./db-channel";

function startWorker(): Worker {
  return new Worker(new URL("./db-worker.ts", import.meta.url), {
    type: "module",
    name: "database",
  });
}

export async function openWorkerConnection(
  path: string,
  cascades?: CascadeMap,
): Promise<SqlConnection> {
  const worker = startWorker();
  const transport = new PortChannelTransport(worker);
  try {
    const port = await openChannelPort(transport, path);
    return new SqlConnection(
      {
        ...port,
        // The port closes first, while its worker still runs; the `finally` ends transport and
        // worker even if that fails, and the error still reaches the caller.
        close: async () => {
          try {
            await port.close();
          } finally {
            transport.close();
            worker.terminate();
          }
        },
      },
      cascades,
    );
  } catch (error) {
    // No connection was returned whose close could end the worker, so it is stopped here before
    // the error goes on.
    transport.close();
    worker.terminate();
    throw error;
  }
}
