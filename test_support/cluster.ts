import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PresenceTiming } from "../service/src/cluster/presence_registry.js";
import type { Store } from "../service/src/db/store.js";
import { openPostgresStore } from "../service/src/db/store_postgres.js";
import { ChannelClient } from "./channel.js";
import { enginesMissing, startNats, startPostgres } from "./engines.js";
import { startTestService, type TestService } from "./service.js";

/**
 * Why the cluster's tests cannot run here (said once), or null when nats-server and
 * PostgreSQL are both there.
 */
export function enginesMissingFor(tests: string): string | null {
  const why = enginesMissing();
  if (why !== null) console.warn(`Skipping ${tests}: ${why}`);
  return why;
}

/** Instances of the service in this process over one PostgreSQL and one NATS. */
export interface TestCluster {
  readonly instances: TestService[];
  /** The throwaway nats-server the instances share. */
  readonly nats: Awaited<ReturnType<typeof startNats>>;
  /** The throwaway PostgreSQL the instances share. */
  readonly postgres: Awaited<ReturnType<typeof startPostgres>>;
  /** A store of the test's own over the instances' database, to look at what they stored. */
  readonly store: Store;
  /** Opens a user's event channel on the instance at `url`; closed by `stop()`. */
  channel(url: string, user: { cookies: string }): Promise<ChannelClient>;
  /** Resolves once everything each instance sent, subscriptions included, reached the bus. */
  settled(): Promise<void>;
  /** Stops every instance still running, then the store, PostgreSQL and NATS. */
  stop(): Promise<void>;
}

/**
 * Starts a throwaway PostgreSQL and nats-server and `names.length` instances named so, each
 * with its own connections to both, its own data directory and the files in one shared
 * directory, with quick presence beats so that a test sees an instance's death soon.
 */
export async function startTestCluster(options: {
  names: string[];
  presence?: PresenceTiming;
  leaseMs?: number;
  calls?: boolean;
  /** A built web client every instance serves. */
  staticDir?: string;
}): Promise<TestCluster> {
  const postgres = await startPostgres();
  const nats = await startNats();
  const root = await mkdtemp(join(tmpdir(), "lorvan-cluster-"));
  const instances: TestService[] = [];
  const opened: ChannelClient[] = [];
  let store: Store | null = null;
  const stop = async () => {
    for (const client of opened) await client.close();
    for (const instance of instances) await instance.stop();
    await store?.close();
    await postgres.stop();
    await nats.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    for (const name of options.names) {
      instances.push(
        await startTestService({
          dataDir: join(root, name),
          databaseUrl: postgres.url,
          filesDir: join(root, "files"),
          calls: options.calls === false ? false : undefined,
          staticDir: options.staticDir,
          cluster: {
            instanceId: name,
            natsUrl: nats.url,
            leaseMs: options.leaseMs,
            presence: options.presence ?? { heartbeatMs: 200, expiryMs: 3_000 },
          },
        }),
      );
    }
    store = await openPostgresStore(postgres.url);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    instances,
    nats,
    postgres,
    store,
    channel: async (url, user) => {
      const client = await ChannelClient.open(url, user.cookies);
      opened.push(client);
      return client;
    },
    settled: async () => {
      for (const instance of instances) await flushed(instance.service.cluster.bus);
    },
    stop,
  };
}

/**
 * The bus has carried everything published before: a bus still reconnecting (after a restart
 * of NATS) refuses the flush, and is asked again until it is back, for up to ten seconds.
 */
async function flushed(bus: { flush(): Promise<void> }): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await bus.flush();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
