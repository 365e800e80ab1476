// Starts the demo station on its fixed ports for trying it by hand: `npx tsx demo/serve.ts`.
// Prints where each host is served and the certificate's pin; Ctrl-C stops it.
import { PortInUseError, startDemoStation } from './station.ts';

try {
  const station = await startDemoStation();
  console.log('demo station running on 127.0.0.1');
  for (const [host, port] of Object.entries(station.hostMap)) {
    console.log(`  ${host} -> 127.0.0.1:${port}`);
  }
  console.log(`home page:  ${station.homeUrl}`);
  console.log(`stream:     ${station.streamUrl}`);
  console.log(`cover:      ${station.coverUrl}`);
  console.log(`other site: ${station.otherUrl}`);
  console.log(`SPKI pin:   ${station.certificate.spkiPin}`);
  // For a plain Chromium: map the names to 127.0.0.1 and trust this certificate alone.
  const rules = Object.keys(station.hostMap)
    .map((host) => `MAP ${host} 127.0.0.1`)
    .join(', ');
  console.log('to try it in Chromium, start it with');
  console.log(`  --host-resolver-rules="${rules}"`);
  console.log(`  --ignore-certificate-errors-spki-list=${station.certificate.spkiPin}`);
  console.log(
    `and open https://portal.radio-demo.test:${station.hostMap['portal.radio-demo.test']}/`,
  );
  const stop = () => {
    station.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof PortInUseError ? error.message : error);
  process.exit(1);
}
