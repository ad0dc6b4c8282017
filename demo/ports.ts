import { createServer } from "node:net";

// Servers asked for port 0 get one from the system's range (32768 and up on Linux, 49152 and
// up elsewhere), so a port below it stays unused by every server a test run starts, and a
// dead address cannot come to life mid-run.
const UNUSED_PORT_LOW = 20_000;
const UNUSED_PORT_HIGH = 32_000;

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** A port below the system's range for port 0 where nothing listens now. */
export async function unusedPort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = UNUSED_PORT_LOW + Math.floor(Math.random() * (UNUSED_PORT_HIGH - UNUSED_PORT_LOW));
    if (await canListen(host, port)) return port;
  }
  throw new Error(`no unused port between ${UNUSED_PORT_LOW} and ${UNUSED_PORT_HIGH}`);
}
