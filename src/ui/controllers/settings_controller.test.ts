/*
 * Drives a `SettingsController` through a failed start and its recovery. A scripted HTTP server
 * answers 503 while the scripted event transport refuses its first connect; once the server
 * answers and the connection service has retried, the profile must arrive without a second
 * `initialize` from the test. A request count then shows that a later reconnect reads nothing
 * more.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedHttpServer } from "../../platform/node/scripted_http_server";
import { ConnectionService } from "../../services/connection_service";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { meJson } from "../../../test_support/scripted_home";
import { waitFor } from "../../../test_support/wait_for";
import { SettingsController } from "./settings_controller";

let http: ScriptedHttpServer;
beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(() => http.stop());

describe("SettingsController after an outage", () => {
  it("reads a profile it could not load once the channel is back, and only then", async () => {
    const logs = captureLogs();
    let reachable = false;
    // Evaluated for each request, so setting `reachable` below changes the answers without a new
    // script.
    http.reply(() => (reachable ? { json: meJson } : { status: 503 }));
    const transport = new ScriptedEventTransport().failConnects(1);
    const connection = new ConnectionService(transport);
    // Not awaited: this first connect is the one that fails, and the retry after it must run while
    // the test goes on.
    void connection.connect();
    const settings = new SettingsController(
      createNodeApiClient(http.baseUrl),
      connection,
      createNodeStorageService(),
    );
    try {
      await settings.initialize();
      expect(settings.errorMessage.value).toBe("Failed to load profile.");
      expect(settings.currentUser.value).toBeNull();
      reachable = true;
      // The connection service tries again after its first back-off step.
      await waitFor(() => settings.currentUser.value !== null, { what: "the profile" });
      expect(settings.currentUser.value?.id).toBe("me");
      expect(settings.errorMessage.value).toBeNull();
      // The baseline is taken after the profile arrived, so any extra read on the second reconnect
      // would raise the count.
      const reads = http.requests.length;
      // A loaded profile is not read again (it may be under edit).
      transport.emitDone();
      await waitFor(() => connection.connectionState.value === "Connected", {
        what: "the next reconnect",
      });
      expect(http.requests.length).toBe(reads);
    } finally {
      // Runs after a failed expectation too; otherwise the listeners and the reconnecting would
      // outlive the test.
      settings.dispose();
      connection.disconnect();
      logs.stop();
    }
  });
});
