import type { BrowserContext, WebSocketRoute } from "playwright-core";

/** A network outage that a test turns on and off for one browser context. */
export interface Outage {
  /** From now on nothing reaches the service: the channel closes, requests fail. */
  start(): void;
  /** The network is back: new requests and channels go through again. */
  end(): void;
}

/**
 * Routes the context's traffic through the test, so that it can cut the page off the service
 * (its event channel and every request, page files included) and let it back, as a phone
 * that loses its signal would be. The service itself keeps running for everyone else.
 */
export async function routeThroughOutage(context: BrowserContext): Promise<Outage> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws\//, (ws) => {
    if (down) {
      void ws.close({ code: 4000, reason: "network gone" });
      return;
    }
    const service = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => {
      open.delete(ws);
      void service.close();
    });
  });
  await context.route("**/*", (route) =>
    down ? route.abort("internetdisconnected") : route.fallback(),
  );
  return {
    start: () => {
      down = true;
      for (const ws of open) void ws.close({ code: 4000, reason: "network gone" });
      open.clear();
    },
    end: () => {
      down = false;
    },
  };
}

/** The console lines a browser writes for requests that an outage failed. */
export function outageNoise(line: string): boolean {
  return /ERR_INTERNET_DISCONNECTED|Failed to load resource|WebSocket connection to/.test(line);
}
