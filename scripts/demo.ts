// `npm run demo -- content down|up | image broken|fixed | stream down|up`: switches a fault of the
// demo station that `npm start` runs, from another terminal.
import { runDemoControl } from '../demo/control/control_console.ts';

process.exitCode = await runDemoControl(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
