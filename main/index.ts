/**
 * Entry point of the main process. Owner commands go to the running copy; a second launch hands
 * over its arguments and exits; the first copy starts the app.
 */
import { installNonFatalExceptionHandler } from "./app/lifecycle.js";
import { acquireSingleInstance, instanceSocketPath, sendToInstance, type InstanceHandlers } from "./platform/single-instance.js";
import { commandRequest, formatResult, parseOwnerCommand } from "./cli/owner-cli.js";
import { printableJson } from "@larkspan/protocol";
import { currentUserDataFacts, userDataDirFor } from "./platform/user-data.js";

installNonFatalExceptionHandler();

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const socketPath = instanceSocketPath(userDataDirFor(currentUserDataFacts()));

  const owner = parseOwnerCommand(argv);
  if (typeof owner === "string") {
    console.error(owner);
    process.exit(2);
  }
  if (owner) {
    const reply = await sendToInstance(socketPath, { type: "command", ...commandRequest(owner) });
    if (!reply) {
      console.error("Tarnvale is not running.");
      process.exit(2);
    }
    if (!reply.ok) {
      console.error(reply.error);
      process.exit(1);
    }
    const { text, exitCode } = formatResult(owner, reply.value);
    console.log(argv.includes("--json") ? printableJson(reply.value) : text);
    process.exit(exitCode);
  }

  // Calls that arrive before the app can answer wait for it.
  let handlers: InstanceHandlers | undefined;
  const early: Array<() => void> = [];
  const lock = await acquireSingleInstance(socketPath, {
    secondInstance: (args) => (handlers ? handlers.secondInstance(args) : early.push(() => handlers!.secondInstance(args))),
    command: (command, args) => {
      if (handlers) return handlers.command(command, args);
      throw new Error("Tarnvale is still starting");
    },
  });
  if (!lock.primary) {
    await sendToInstance(socketPath, { type: "second-instance", argv });
    process.exit(0);
  }

  const { runApp } = await import("./app/main-process.js");
  const app = await runApp(
    argv,
    (h) => {
      handlers = h;
      for (const run of early.splice(0)) run();
    },
    () => lock.server.close(),
  );
  const stop = () => void app.quit().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("[App] Could not start:", err instanceof Error ? err.message : String(err));
  process.exit(1);
});
