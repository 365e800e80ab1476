// A child process of the bench that runs the app as `npm start` does (headless, against the
// bench's demo station and messaging service) and measures it from the inside, on request over
// its IPC channel.
//   paint: starts the app, tells how long ago the portal first painted in the web view, exits.
//   serve: starts the app with a recording native player, then answers the bench's requests.
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';
import { startDesktopApp } from '../platform/desktop/host.ts';
import { firstPaintAge } from './first_paint.ts';
import { playerChannel, RecordingPlayer, stateChannel } from './native_peer.ts';
import { now, PageProbe } from './page_probe.ts';
import {
  type AgentCommand,
  type AgentReply,
  type AgentRequest,
  type ChildNotice,
  type GrowthSamples,
  type PairedSamples,
  type Settled,
  stationFromEnvironment,
} from './protocol.ts';

const station = stationFromEnvironment();
const finishedLine = `TERMINEEEI a URL: ${station.homeUrl}`;

function tell(message: ChildNotice | AgentReply): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.send) {
      reject(new Error('no IPC channel: this file is started by bench/run.ts'));
      return;
    }
    process.send(message, undefined, undefined, (error) => (error ? reject(error) : resolve()));
  });
}

function appOptions(services?: DesktopAppOptions['services']): DesktopAppOptions {
  return {
    headless: true,
    hostMap: station.hostMap,
    spkiPins: [station.spkiPin],
    extraCaPems: [station.certificatePem],
    messagingServiceUrl: station.messagingServiceUrl,
    // As `npm start` does headless: no one is at the screen to answer the prompt.
    notificationPermission: 'granted',
    echoLog: false,
    ...(services ? { services } : {}),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function within<T>(promise: Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The two scripts the app runs in the page for each listener of a state event, as it writes them. */
function iconScripts(icon: 'play' | 'stop'): [string, string] {
  return [
    `document.querySelector("#actPlay ion-icon").setAttribute("name", "${icon}")`,
    `document.querySelector(".fixControl ion-icon").setAttribute("name", "${icon}")`,
  ];
}

/** The app under measurement with its stand-in player and the bench's probe in its page. */
class Subject {
  /** Page loads so far; each one posted the stream address once, adding one state listener. */
  loads = 1;
  #iconsShowPlay = true;

  constructor(
    readonly app: DesktopApp,
    readonly player: RecordingPlayer,
    readonly probe: PageProbe,
  ) {}

  /** Page round trips through the app's "tocar" to the player's "play", and through the raw binding. */
  async bridge(samples: number): Promise<PairedSamples> {
    this.player.onPlay = () => this.probe.echo();
    const app: number[] = [];
    const reference: number[] = [];
    const round = async (kind: 'app' | 'raw') =>
      (await within(
        this.probe.evaluate(`__bench.round(${JSON.stringify(kind)})`),
        `a ${kind} round trip`,
      )) as number;
    for (let i = 0; i < samples; i++) {
      if (i % 2 === 0) {
        app.push(await round('app'));
        reference.push(await round('raw'));
      } else {
        reference.push(await round('raw'));
        app.push(await round('app'));
      }
    }
    this.player.onPlay = () => {};
    return { app, reference };
  }

  /** A state event through the app, or the bare scripts, to both icons changed in the page. */
  async #iconChange(path: 'app' | 'bare'): Promise<{ toIcons: number; toLastScript: number }> {
    const playing = this.#iconsShowPlay;
    const icon = playing ? 'stop' : 'play';
    // Each listener of the player's state runs both scripts.
    const scripts = path === 'app' ? 2 * this.loads : 2;
    await this.probe.evaluate(`__bench.watchIcons(${JSON.stringify(icon)}, ${scripts})`);
    const icons = this.probe.next('icons', 30_000);
    const all = this.probe.next('all', 30_000);
    const start = now();
    if (path === 'app') {
      this.player.emit(stateChannel, playing);
    } else {
      for (const script of iconScripts(icon)) this.probe.runBare(script);
    }
    const [iconsAt, allAt] = await Promise.all([icons, all]);
    this.#iconsShowPlay = !playing;
    return { toIcons: iconsAt - start, toLastScript: allAt - start };
  }

  /**
   * State events to both icons: through the app (the player's event) and by the bare scripts, in
   * turns, so the app's own state ends where it began.
   */
  async state(samples: number): Promise<PairedSamples> {
    const app: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < samples; i++) {
      if (i % 2 === 0) {
        app.push((await this.#iconChange('app')).toIcons);
        reference.push((await this.#iconChange('bare')).toIcons);
      } else {
        reference.push((await this.#iconChange('bare')).toIcons);
        app.push((await this.#iconChange('app')).toIcons);
      }
    }
    return { app, reference };
  }

  /** State events through the app alone, timed to both icons and to its last script. */
  async growth(samples: number): Promise<GrowthSamples> {
    const toIcons: number[] = [];
    const toLastScript: number[] = [];
    let scriptsPerEvent = 0;
    for (let i = 0; i < samples; i++) {
      const timing = await this.#iconChange('app');
      toIcons.push(timing.toIcons);
      toLastScript.push(timing.toLastScript);
      // Anything past the expected count would still arrive now.
      await sleep(20);
      scriptsPerEvent = Math.max(
        scriptsPerEvent,
        (await this.probe.evaluate('__bench.seen')) as number,
      );
    }
    if (!this.#iconsShowPlay) await this.#iconChange('app');
    return { toIcons, toLastScript, scriptsPerEvent, listeners: this.loads };
  }

  /** Presses "Tentar novamente" `count` times, each once the page and its failing image are in. */
  async retry(count: number): Promise<number> {
    const button = this.app.page.getByRole('button', { name: 'Tentar novamente' });
    for (let i = 0; i < count; i++) {
      const from = this.app.log.lines.length;
      await button.click();
      await this.app.log.waitForLine((line) => line === finishedLine, 15_000, from);
      await this.app.log.waitForLine((line) => line.startsWith('Erro: '), 15_000, from);
      this.loads += 1;
    }
    return this.loads;
  }

  /** Waits until every load's stream address reached the player and its cover was sent, then collects garbage on both sides. */
  async settle(): Promise<Settled> {
    await until(
      () => this.player.received('set') >= this.loads && this.player.artworkMessages >= this.loads,
      'every stream address and cover to reach the player',
    );
    await sleep(200);
    for (let i = 0; i < 2; i++) {
      globalThis.gc?.();
      await this.probe.cdp.send('HeapProfiler.collectGarbage');
    }
    await sleep(500);
    return {
      loads: this.loads,
      set: this.player.received('set'),
      covers: this.player.artworkMessages,
      heapUsedBytes: process.memoryUsage().heapUsed,
    };
  }
}

async function serve(): Promise<void> {
  const player = new RecordingPlayer();
  const app = await startDesktopApp(appOptions({ channels: player }));
  await app.waitForLine((line) => line === finishedLine, 30_000);
  const controller = app.webviews.controllers[0];
  if (!controller) throw new Error('the app made no web view');
  await controller.ready();
  const probe = await PageProbe.attach(app.page, controller.frameId);
  await until(() => player.isSubscribed(stateChannel), 'the app to listen to the player state');
  const subject = new Subject(app, player, probe);

  const run = async (request: AgentCommand): Promise<unknown> => {
    switch (request.command) {
      case 'bridge':
        return subject.bridge(request.samples);
      case 'state':
        return subject.state(request.samples);
      case 'stateAll':
        return subject.growth(request.samples);
      case 'retry':
        return subject.retry(request.count);
      case 'settle':
        return subject.settle();
      case 'close':
        await probe.detach();
        await app.close();
        setImmediate(() => process.exit(0));
        return { calls: player.methods(playerChannel).length };
    }
  };
  process.on('message', (message: AgentRequest) => {
    run(message)
      .then(
        (value) => tell({ id: message.id, value }),
        (error: unknown) =>
          tell({
            id: message.id,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      )
      .catch(() => process.exit(1));
  });
  await tell({ ready: true });
}

async function paint(): Promise<void> {
  const running = performance.now();
  const app = await startDesktopApp(appOptions());
  const appStarted = performance.now();
  const frame = await app.webViewFrame();
  const paintAgeMs = await firstPaintAge(frame, station.homeUrl);
  const told = performance.now();
  await tell({
    paintAgeMs,
    steps: {
      'bench code runs': running,
      'startDesktopApp returned': appStarted,
      'first paint': told - paintAgeMs,
    },
  });
  await app.close();
  process.exit(0);
}

const mode = process.argv[2];
if (mode === 'paint') await paint();
else if (mode === 'serve') await serve();
else {
  process.stderr.write(`unknown mode ${String(mode)}: paint or serve\n`);
  process.exit(2);
}
