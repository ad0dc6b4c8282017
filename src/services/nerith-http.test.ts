/*
 * Runs the HTTP client against a demo panel on this machine and checks both what an answered
 * request returns and which error a failed one carries. One panel serves the whole file, and the
 * faults a test sets are cleared after it, so they do not reach the next. Failures pass through
 * `failureOf`, which turns a rejection into a value whose kind, status, message and reply can be
 * checked one by one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpServer, reply } from "../platform/testing/http-kit";
import { NerithTimeoutError } from "./nerith-errors";
import { NerithCancelToken, NerithHttpError } from "./nerith-http";
import { makeServiceRig, startTestPanel, type TestPanel } from "./testing/nerith-panel";

let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(() => panel.close());
afterEach(() => panel.clearFaults());

/**
 * A function rather than a constant, because `panel.configUrl` exists only once `beforeAll` has
 * run.
 */
const client = () => makeServiceRig(panel.configUrl).service.http;
/** The request's failure; a request that was answered fails the test. */
async function failureOf(pending: Promise<unknown>): Promise<NerithHttpError> {
  // Both outcomes become values here, so the error thrown below for an answered request cannot be
  // mistaken for the request's own failure.
  const outcome = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  if (outcome === null) throw new Error("the request was answered");
  return outcome as NerithHttpError;
}

describe("NerithHttpClient against the demo panel", () => {
  it("sends forms and queries, and decodes JSON replies and the body of a refusal", async () => {
    const answer = await client().request({
      url: `${panel.url}/api/v1/passport/auth/login`,
      method: "POST",
      form: { email: panel.account.email, password: panel.account.password },
    });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({
      data: expect.objectContaining({ auth_data: expect.any(String) }),
    });

    const refused = await failureOf(
      client().request({
        url: `${panel.url}/api/v1/passport/auth/login`,
        method: "POST",
        form: { email: "not-an-email", password: "long-enough-1" },
      }),
    );
    expect(refused).toBeInstanceOf(NerithHttpError);
    expect(refused.kind).toBe("badResponse");
    expect(refused.status).toBe(422);
    expect(refused.response?.data).toMatchObject({ errors: { email: expect.any(Array) } });
    // The text is built from the kind and the status, and ends in the marker that keeps it from
    // being shown to users as the server's words.
    expect(String(refused)).toMatch(/^NerithHttpError \[bad response\]: .*422.*RequestOptions/);
  });

  it("keeps a reply that is no JSON as text, and the headers of a refusal", async () => {
    panel.setFaults("a", { paths: ["/config.json"], status: 429, retryAfter: "7" });
    const refused = await failureOf(client().request({ url: panel.configUrl }));
    expect(refused.response?.headers.get("retry-after")).toBe("7");
    // The next request goes to the same address and would otherwise be refused with 429 as well.
    panel.clearFaults();
    const text = await client().request({
      url: panel.configUrl,
      query: { encoding: "base64" },
    });
    expect(typeof text.data).toBe("string");
  });

  it("fails on a redirect it is told not to follow, and follows one otherwise", async () => {
    const server = await httpServer((request, response) => {
      if (request.url === "/moved") {
        response.writeHead(302, { location: "/here" });
        response.end();
      } else {
        reply(response, 200, { data: true });
      }
    });
    try {
      const url = `http://127.0.0.1:${server.port}/moved`;
      // Unfollowed, the 302 is itself the reply; it is no success status, so the client refuses it
      // as it would a 422.
      const failure = await failureOf(client().request({ url, followRedirects: false }));
      expect(failure.status).toBe(302);
      expect((await client().request({ url })).data).toEqual({ data: true });
    } finally {
      await server.close();
    }
  });

  it("cancels with the token's reason, and a deadline fails with its own error", async () => {
    // Each request is held at the panel, unanswered until the test ends.
    const config = "guest/comm/config";
    const held = panel.hold("a", config);
    const token = new NerithCancelToken();
    const pending = failureOf(
      client().request({ url: `${panel.url}/api/v1/guest/comm/config`, cancel: token }),
    );
    // Cancelling only after the request has arrived tests the abort of a request under way, not
    // the check made before sending.
    await held.arrived;
    token.cancel("Login domain selected");
    const cancelled = await pending;
    expect(cancelled.kind).toBe("cancel");
    expect(cancelled.message).toContain("Login domain selected");

    panel.hold("a", config);
    const late = await failureOf(
      client().request({
        url: `${panel.url}/api/v1/guest/comm/config`,
        deadline: { ms: 100, reason: "Login deadline exceeded" },
      }),
    );
    // The timer cancels the token too, but it sets `struck` first, and the client looks at that
    // before the cancel kind.
    expect(late.kind).toBe("receiveTimeout");
    expect(late.message).toBe("Login deadline exceeded");
    expect(late.response).toBeUndefined();

    panel.hold("a", config);
    const own = await failureOf(
      client().request({
        url: `${panel.url}/api/v1/guest/comm/config`,
        deadline: {
          ms: 100,
          reason: "Configuration deadline exceeded",
          error: () => new NerithTimeoutError("Configuration deadline exceeded"),
        },
      }),
    );
    // The error made by `deadline.error` is thrown as it is, so `own` is no `NerithHttpError`
    // here, despite the type `failureOf` gives it.
    expect(own).toEqual(new NerithTimeoutError("Configuration deadline exceeded"));
  });

  it("reports a dead host as a failure without a reply", async () => {
    const failure = await failureOf(client().request({ url: `${panel.deadUrl}/api/v1/user/info` }));
    expect(failure.kind).toBe("connectionError");
    expect(failure.status).toBe(0);
  });
});
