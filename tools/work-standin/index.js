// Starts the Kestrovan Work stand-in by hand: `node tools/work-standin [--port N]`.
import { register } from "tsx/esm/api";

// Must run before the import below, which loads TypeScript. That import is dynamic because a
// static one would be resolved before this call.
register();
const { startWorkStandin } = await import("./standin.ts");

const flag = process.argv.indexOf("--port");
/**
 * --port wins over PORT. A missing or non-numeric value becomes NaN and then 0.
 */
const port = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.PORT ?? 0)) || 0;
const standin = await startWorkStandin({ port });
console.log(`Kestrovan Work stand-in listening on ${standin.url}`);
console.log(`Set kestrovanBaseUrl to ${standin.url}, then sign in from the app.`);
console.log(`Agent token (paste it to sign in as an agent): ${standin.agentToken}`);
const stop = () => standin.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
