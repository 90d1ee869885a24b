/*
 * Runs the service as a child process: the start settles once the child prints its listening
 * address or exits first, and the caller keeps the returned child to hand it to the stop, which
 * sends SIGTERM and waits for the exit.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

/** The service in a process of its own, started with these settings beside the defaults. */
export async function startServiceProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join("node_modules", ".bin", "tsx"), ["service/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      STUN_PORT: "0",
      WT_PORT: "0",
      REGISTRATIONS_PER_HOUR: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output gathers in `out`, since the awaited line may be split over chunks.
  const url = await new Promise<string>((done, fail) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Lorvan service listening on (\S+)/.exec(out);
      if (match) done(match[1]);
    });
    child.once("exit", (code) => fail(new Error(`the service exited with ${code}`)));
  });
  child.stdout!.resume();
  return { child, url };
}

/** Ends the service process and waits for it. */
export async function stopServiceProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}
