// The station operator's push console: sends one message through the local messaging service, or
// through a station's own project with `--credentials service-account.json`.
import { runPush } from '../demo/messaging/push_console.ts';

process.exitCode = await runPush(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  // Where the demo station keeps its certificate, when not in this checkout's .cache/.
  ...(process.env.DEMO_CERTIFICATE_DIR ? { certificateDir: process.env.DEMO_CERTIFICATE_DIR } : {}),
});
