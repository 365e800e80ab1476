// The station operator's push console: sends one message through the local messaging service.
import { runPush } from '../demo/messaging/push_console.ts';

process.exitCode = await runPush(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
