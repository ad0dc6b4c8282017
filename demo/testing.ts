import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DemoPanel, type DemoPanelOptions, startDemoPanel } from "./server";

export interface TestPanel extends DemoPanel {
  readonly dataDir: string;
}

/** A demo panel on free ports with a fresh data folder, removed again on close. */
export async function startTestPanel(
  options: Omit<DemoPanelOptions, "dataDir" | "port" | "secondaryPort"> = {},
): Promise<TestPanel> {
  const dataDir = mkdtempSync(join(tmpdir(), "demo-panel-"));
  const panel = await startDemoPanel({ payDelayMs: 200, ...options, dataDir, port: 0 });
  return {
    ...panel,
    dataDir,
    async close() {
      await panel.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PanelAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/** Calls `<base>/api/v1/<path>` as the app does: form bodies, the raw token, JSON answers. */
export async function callPanel(
  base: string,
  path: string,
  init: {
    method?: "GET" | "POST";
    /** Fields left undefined are not sent. */
    fields?: Readonly<Record<string, string | number | undefined>>;
    auth?: string;
  } = {},
): Promise<PanelAnswer> {
  const method = init.method ?? (init.fields === undefined ? "GET" : "POST");
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(init.fields ?? {})) {
    if (value !== undefined) params.set(key, String(value));
  }
  const headers: Record<string, string> = { Accept: "application/json" };
  if (init.auth !== undefined) headers.Authorization = init.auth;
  let url = `${base}/api/v1/${path}`;
  let body: string | undefined;
  if (method === "GET") {
    if (params.size > 0) url += `?${params}`;
  } else {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = params.toString();
  }
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON (a subscription file, a page): the text itself.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Signs in with the demo account and yields the token for "Authorization". */
export async function signIn(panel: DemoPanel, base = panel.url): Promise<string> {
  const answer = await callPanel(base, "passport/auth/login", {
    fields: { email: panel.account.email, password: panel.account.password },
  });
  const data = (answer.body as { data?: { auth_data?: string } }).data;
  if (answer.status !== 200 || typeof data?.auth_data !== "string") {
    throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return data.auth_data;
}
