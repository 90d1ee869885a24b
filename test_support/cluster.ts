import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InMemoryCallRoomLeases } from "../service/src/cluster/call_room_leases.js";
import type { PresenceTiming } from "../service/src/cluster/presence_registry.js";
import type { Store } from "../service/src/db/store.js";
import { openPostgresStore } from "../service/src/db/store_postgres.js";
import { startPostgres } from "./engines.js";
import { startTestService, type TestService } from "./service.js";

/** Instances of the service in this process over one PostgreSQL and one NATS. */
export interface TestCluster {
  readonly instances: TestService[];
  /** A store of the test's own over the instances' database, to look at what they stored. */
  readonly store: Store;
  /** The throwaway PostgreSQL the instances share. */
  readonly postgres: Awaited<ReturnType<typeof startPostgres>>;
  /** The call rooms' leases the instances share. */
  readonly leases: InMemoryCallRoomLeases;
  /** Stops every instance still running, then the store and PostgreSQL. */
  stop(): Promise<void>;
}

/**
 * Starts a throwaway PostgreSQL and `names.length` instances named so, each with its own
 * connections to it, its own data directory and the files in one shared directory, on the bus
 * of `natsUrl`, with quick presence beats so that a test sees an instance's death soon.
 */
export async function startTestCluster(options: {
  names: string[];
  natsUrl?: string;
  presence?: PresenceTiming;
  leaseMs?: number;
  calls?: boolean;
}): Promise<TestCluster> {
  const postgres = await startPostgres();
  const root = await mkdtemp(join(tmpdir(), "lorvan-cluster-"));
  const leases = new InMemoryCallRoomLeases();
  const instances: TestService[] = [];
  let store: Store | null = null;
  const stop = async () => {
    for (const instance of instances) await instance.stop();
    await store?.close();
    await postgres.stop();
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
          cluster: {
            instanceId: name,
            natsUrl: options.natsUrl,
            leases,
            leaseMs: options.leaseMs,
            presence: options.presence ?? { heartbeatMs: 100, expiryMs: 1_000 },
          },
        }),
      );
    }
    store = await openPostgresStore(postgres.url);
  } catch (error) {
    await stop();
    throw error;
  }
  return { instances, store, postgres, leases, stop };
}
