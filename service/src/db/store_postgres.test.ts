import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeTcpPort, startPostgres } from "../../../test_support/engines";
import { newDatabase, postgresMissing } from "../../../test_support/stores";
import { StartupError } from "../startup_error";
import { redactedUrl } from "./database_url";
import { POSTGRES_SCHEMA_VERSION } from "./schema_postgres";
import type { Store } from "./store";
import { openPostgresStore } from "./store_postgres";

const missing = postgresMissing();
const skipped = missing === null ? "" : ` (skipped: ${missing})`;

describe("redactedUrl", () => {
  it.each([
    [
      "postgres://lorvan:s3cret@db.example.test:5432/lorvan",
      "postgres://lorvan:***@db.example.test:5432/lorvan",
    ],
    [
      "postgresql://db.example.test/lorvan?password=s3cret",
      "postgresql://db.example.test/lorvan?password=***",
    ],
    ["postgres://lorvan@db.example.test/lorvan", "postgres://lorvan@db.example.test/lorvan"],
    ["not a url s3cret", "(not a URL)"],
  ])("shows %s as %s", (url, shown) => {
    expect(redactedUrl(url)).toBe(shown);
  });
});

describe.skipIf(missing !== null)(`a PostgreSQL store${skipped}`, () => {
  let cluster: Awaited<ReturnType<typeof startPostgres>>;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it("brings an empty database to one schema and one community when several instances start at once", async () => {
    const url = await newDatabase(cluster, "together");
    const stores: Store[] = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore(url)),
    );
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const versions = await client.query("SELECT version FROM lorvan_schema");
        expect(versions.rows).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
        const servers = await client.query("SELECT name FROM servers WHERE is_default = 1");
        expect(servers.rows).toEqual([{ name: "Lorvan Community" }]);
        expect((await client.query("SELECT count(*)::int AS n FROM rooms")).rows).toEqual([
          { n: 3 },
        ]);
      } finally {
        await client.end();
      }
      // Every one of them serves: one account seen by all.
      const user = await stores[0].users.create({
        nickname: "Ann",
        email: "ann@x.test",
        passwordHash: "h",
        passwordSalt: "s",
      });
      for (const store of stores) expect((await store.users.byId(user.id))?.nickname).toBe("Ann");
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it("lets one instance at a time do a chore under a lock, the others skipping it meanwhile", async () => {
    const url = await newDatabase(cluster, "chores");
    const [one, two] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    try {
      let release = () => {};
      const holding = new Promise<void>((resolve) => (release = resolve));
      let entered = () => {};
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const first = one.exclusively(41, async () => {
        entered();
        await holding;
        return "first";
      });
      await inside;
      expect(await two.exclusively(41, async () => "second")).toBeNull();
      expect(await two.exclusively(42, async () => "another lock")).toBe("another lock");
      release();
      expect(await first).toBe("first");
      expect(await two.exclusively(41, async () => "second")).toBe("second");
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it.each([
    ["a database that does not exist", () => `${cluster.url}_missing`, /does not exist/],
    [
      "a port nobody answers at",
      async () => `postgres://lorvan:s3cret-pw@127.0.0.1:${await freeTcpPort()}/lorvan`,
      /cannot be reached \(ECONNREFUSED\)/,
    ],
  ])(
    "refuses to start on %s, naming DATABASE_URL without its password",
    async (_label, url, why) => {
      const failure = await openPostgresStore(await url()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StartupError);
      expect((failure as StartupError).setting).toBe("DATABASE_URL");
      expect((failure as StartupError).message).toMatch(why);
      expect((failure as StartupError).message).not.toContain("s3cret");
    },
  );
});
