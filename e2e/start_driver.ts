// Runs `npm start`'s own code in a child process of the start test, against the demo station on
// free ports, and plays the user's part: "exit" leaves through the exit dialog, "interrupt" sends
// the process Ctrl-C. Everything the start code prints goes to standard output.
import { startDemoStation } from '../demo/station.ts';
import { runStart } from '../scripts/start.ts';

const mode = process.argv[2];
const certificateDir = process.env.E2E_CERTIFICATE_DIR;
const screenshotDir = process.env.E2E_SCREENSHOT_DIR;

let screenshotTaken: () => void = () => {};
const screenshot = new Promise<void>((resolve) => {
  screenshotTaken = resolve;
});

await runStart({
  args: process.argv.slice(3),
  env: process.env,
  screenshotDir,
  startStation: async () => {
    const station = await startDemoStation({ contentPort: 0, otherPort: 0, certificateDir });
    process.stdout.write(`station ports: ${JSON.stringify(Object.values(station.hostMap))}\n`);
    return station;
  },
  print: (line) => {
    process.stdout.write(`${line}\n`);
    if (line.startsWith('Screenshot of the phone screen: ')) screenshotTaken();
  },
  onStarted: (app) => {
    screenshot
      .then(async () => {
        if (mode === 'interrupt') {
          process.kill(process.pid, 'SIGINT');
          return;
        }
        await app.page.getByRole('button', { name: 'Voltar' }).click();
        await app.page.getByRole('dialog').getByRole('button', { name: 'Desconectar' }).click();
      })
      .catch((error: unknown) => {
        process.stdout.write(`driver failed: ${String(error)}\n`);
        process.exit(3);
      });
  },
});
