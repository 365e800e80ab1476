// A child process of the bench that runs the app as `npm start` does (headless, against the
// bench's demo station and messaging service) and measures it from the inside, on request over
// its IPC channel.
//   paint: starts the app, tells how long ago the portal first painted in the web view, exits.
//   serve shell|stand-in: starts the app with the shell's native player or the bench's recording
//   stand-in, then answers the bench's requests.
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';
import { startDesktopApp } from '../platform/desktop/host.ts';
import { exitDialogSamples } from './exit_dialog.ts';
import { firstPaintAge } from './first_paint.ts';
import { playerChannel, RecordingPlayer, stateChannel } from './native_peer.ts';
import { now, PageProbe } from './page_probe.ts';
import {
  type AgentCommand,
  type AgentReply,
  type AgentRequest,
  type ChildNotice,
  type GrowthSamples,
  type LatencySamples,
  type PairedSamples,
  type PlayerKind,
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
    echoLog: Boolean(process.env.BENCH_DEBUG),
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

type Icon = 'play' | 'stop';

/** The two scripts the app runs in the page for each listener of a state event, as it writes them. */
function iconScripts(icon: Icon): [string, string] {
  return [
    `document.querySelector("#actPlay ion-icon").setAttribute("name", "${icon}")`,
    `document.querySelector(".fixControl ion-icon").setAttribute("name", "${icon}")`,
  ];
}

/** What reached the native player, counted as the app sent it. */
interface PlayerTally {
  sets(): number;
  covers(): number;
  subscribed(): boolean;
}

/** The app under measurement, its player and the bench's probe in its page. */
abstract class Subject {
  /** Page loads so far; each one posted the stream address once, adding one state listener. */
  loads = 1;
  /** What the icons show now. */
  protected icons: Icon = 'play';

  constructor(
    readonly app: DesktopApp,
    readonly tally: PlayerTally,
    readonly probe: PageProbe,
  ) {}

  /** Each listener of the player's state runs both scripts. */
  protected get scriptsPerEvent(): number {
    return 2 * this.loads;
  }

  abstract latency(samples: number): Promise<LatencySamples>;
  /** Brings the player's state and the icons through one change and back. */
  abstract warmUp(): Promise<void>;
  abstract growth(samples: number): Promise<GrowthSamples>;

  /** Watches the icons for `icon` and `scripts` writes; gives Node's times of hearing of both. */
  protected async watch(icon: Icon, scripts: number) {
    await this.probe.evaluate(`__bench.watchIcons(${JSON.stringify(icon)}, ${scripts})`);
    return { icons: this.probe.next('icons', 30_000), all: this.probe.next('all', 30_000) };
  }

  /** The count of the scripts' writes of the last watch, once stragglers had time to come. */
  protected async scriptsSeen(): Promise<number> {
    await sleep(20);
    return (await this.probe.evaluate('__bench.seen')) as number;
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

  /**
   * Waits until every load's stream address reached the player and its cover was sent, then
   * collects garbage on both sides.
   */
  async settle(): Promise<Settled> {
    await until(
      () => this.tally.sets() >= this.loads && this.tally.covers() >= this.loads,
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
      set: this.tally.sets(),
      covers: this.tally.covers(),
      heapUsedBytes: process.memoryUsage().heapUsed,
    };
  }
}

/**
 * With the recording stand-in, the player is in Node: the bridge is timed as a round trip by the
 * page's clock (out through the channel or the raw binding, back by the same raw script), and a
 * state event from Node's emit to Node hearing from the page that both icons changed.
 */
class StandInSubject extends Subject {
  constructor(
    app: DesktopApp,
    readonly player: RecordingPlayer,
    probe: PageProbe,
  ) {
    super(app, standInTally(player), probe);
  }

  async #bridge(samples: number): Promise<PairedSamples> {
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
    const playing = this.icons === 'play';
    const icon = playing ? 'stop' : 'play';
    const { icons, all } = await this.watch(icon, path === 'app' ? this.scriptsPerEvent : 2);
    const start = now();
    if (path === 'app') {
      this.player.emit(stateChannel, playing);
    } else {
      for (const script of iconScripts(icon)) this.probe.runBare(script);
    }
    const [iconsAt, allAt] = await Promise.all([icons, all]);
    this.icons = icon;
    return { toIcons: iconsAt - start, toLastScript: allAt - start };
  }

  /** App and bare scripts in turns, so the app's own state ends where it began. */
  async #state(samples: number): Promise<PairedSamples> {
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

  async latency(samples: number): Promise<LatencySamples> {
    return {
      bridge: await this.#bridge(samples),
      state: await this.#state(samples),
      tapToSound: [],
      soundToIcons: [],
      stopToIcons: [],
    };
  }

  async warmUp(): Promise<void> {
    await this.#iconChange('app');
    await this.#iconChange('app');
  }

  async growth(samples: number): Promise<GrowthSamples> {
    const toIcons: number[] = [];
    const toLastScript: number[] = [];
    let scriptsPerEvent = 0;
    for (let i = 0; i < samples; i++) {
      const timing = await this.#iconChange('app');
      toIcons.push(timing.toIcons);
      toLastScript.push(timing.toLastScript);
      scriptsPerEvent = Math.max(scriptsPerEvent, await this.scriptsSeen());
    }
    if (this.icons !== 'play') await this.#iconChange('app');
    return { toIcons, toLastScript, scriptsPerEvent, listeners: this.loads };
  }
}

interface ShellTimes {
  readonly playAt: number;
  readonly pauseAt: number;
  readonly playingAt: number;
  readonly markAt: number;
}

interface FrameTimes {
  readonly iconsAt: number;
  readonly allAt: number;
}

/**
 * With the shell's own player, every time is the renderer's clock, which the web view's document
 * and the shell's share: a tap in the page to the player's "play" in the shell, and the player's
 * state (its audio element's "playing", or "pause" from a stop) to both icons changed in the
 * page. The references take the raw DevTools way between the same two documents through Node:
 * the raw binding, then a raw script in the other document.
 */
class ShellSubject extends Subject {
  #bareIcon: Icon = 'play';

  constructor(app: DesktopApp, tally: PlayerTally, probe: PageProbe) {
    super(app, tally, probe);
    probe.on('toShell', () => probe.runBareInShell('__benchShell.mark()'));
    probe.on('toFrame', () => {
      for (const script of iconScripts(this.#bareIcon)) probe.runBare(script);
    });
  }

  async #shellTimes(): Promise<ShellTimes> {
    return (await this.probe.evaluateInShell(
      '({ playAt: __benchShell.playAt, pauseAt: __benchShell.pauseAt, playingAt: __benchShell.playingAt, markAt: __benchShell.markAt })',
    )) as ShellTimes;
  }

  async #frameTimes(): Promise<FrameTimes> {
    return (await this.probe.evaluate(
      '({ iconsAt: __bench.iconsAt, allAt: __bench.allAt })',
    )) as FrameTimes;
  }

  /**
   * One tap to sound and one tap to silence: the play's bridge time, then each state event to
   * both icons and to the last of its scripts.
   */
  async #cycle(): Promise<{
    bridge: number;
    tapToSound: number;
    toIcons: number[];
    toLastScript: number[];
  }> {
    // The player has the stream address of every load (it comes a moment after the page's post).
    await until(() => this.tally.sets() >= this.loads, 'the stream address to reach the player');
    // The shell's helpers are in before the tap.
    await this.probe.evaluateInShell('true');
    const scripts = this.scriptsPerEvent;
    let watched = await this.watch('stop', scripts);
    const played = this.probe.next('play');
    const playing = this.probe.next('playing', 30_000);
    const tapAt = (await this.probe.evaluate('__bench.tap()')) as number;
    await Promise.all([played, playing, watched.icons, watched.all]);
    const sound = await this.#shellTimes();
    const shown = await this.#frameTimes();
    this.icons = 'stop';

    watched = await this.watch('play', scripts);
    const paused = this.probe.next('pause');
    await this.probe.evaluate('__bench.tap()');
    await Promise.all([paused, watched.icons, watched.all]);
    const silence = await this.#shellTimes();
    const hidden = await this.#frameTimes();
    this.icons = 'play';
    return {
      bridge: sound.playAt - tapAt,
      tapToSound: sound.playingAt - tapAt,
      toIcons: [shown.iconsAt - sound.playingAt, hidden.iconsAt - silence.pauseAt],
      toLastScript: [shown.allAt - sound.playingAt, hidden.allAt - silence.pauseAt],
    };
  }

  /** The raw way from the page into the shell. */
  async #rawToShell(): Promise<number> {
    await this.probe.evaluateInShell('true');
    const marked = this.probe.next('marked');
    const startAt = (await this.probe.evaluate('__bench.rawToShell()')) as number;
    await marked;
    return (await this.#shellTimes()).markAt - startAt;
  }

  /** The raw way from the shell to the bare scripts in the page. */
  async #rawToFrame(): Promise<number> {
    const icon = this.icons === 'play' ? 'stop' : 'play';
    this.#bareIcon = icon;
    const watched = await this.watch(icon, 2);
    await this.probe.evaluateInShell('__benchShell.toFrame()');
    await Promise.all([watched.icons, watched.all]);
    this.icons = icon;
    return (await this.#frameTimes()).iconsAt - (await this.#shellTimes()).markAt;
  }

  async latency(cycles: number): Promise<LatencySamples> {
    const result: LatencySamples = {
      bridge: { app: [], reference: [] },
      state: { app: [], reference: [] },
      tapToSound: [],
      soundToIcons: [],
      stopToIcons: [],
    };
    for (let i = 0; i < cycles; i++) {
      const cycle = await this.#cycle();
      result.bridge.app.push(cycle.bridge);
      result.tapToSound.push(cycle.tapToSound);
      result.state.app.push(...cycle.toIcons);
      result.soundToIcons.push(cycle.toIcons[0] ?? Number.NaN);
      result.stopToIcons.push(cycle.toIcons[1] ?? Number.NaN);
      result.bridge.reference.push(await this.#rawToShell());
      result.state.reference.push(await this.#rawToFrame(), await this.#rawToFrame());
    }
    return result;
  }

  async warmUp(): Promise<void> {
    await this.#cycle();
  }

  async growth(cycles: number): Promise<GrowthSamples> {
    const toIcons: number[] = [];
    const toLastScript: number[] = [];
    let scriptsPerEvent = 0;
    for (let i = 0; i < cycles; i++) {
      const cycle = await this.#cycle();
      toIcons.push(...cycle.toIcons);
      toLastScript.push(...cycle.toLastScript);
      scriptsPerEvent = Math.max(scriptsPerEvent, await this.scriptsSeen());
    }
    return { toIcons, toLastScript, scriptsPerEvent, listeners: this.loads };
  }
}

function standInTally(player: RecordingPlayer): PlayerTally {
  return {
    sets: () => player.received('set'),
    covers: () => player.artworkMessages,
    subscribed: () => player.isSubscribed(stateChannel),
  };
}

/** Counts what the app sends the shell's player. */
function tallyOf(app: DesktopApp): PlayerTally {
  let sets = 0;
  let covers = 0;
  let subscribed = false;
  app.channels.observe((traffic) => {
    if (traffic.kind === 'call' && traffic.channel === playerChannel && traffic.method === 'set') {
      sets += 1;
    }
    if (
      traffic.kind === 'call' &&
      traffic.channel === stateChannel &&
      traffic.method === 'listen'
    ) {
      subscribed = true;
    }
    if (traffic.kind === 'binary') covers += 1;
  });
  return { sets: () => sets, covers: () => covers, subscribed: () => subscribed };
}

async function serve(kind: PlayerKind): Promise<void> {
  const standIn = kind === 'stand-in' ? new RecordingPlayer() : undefined;
  const app = await startDesktopApp(appOptions(standIn ? { channels: standIn } : undefined));
  const tally = standIn ? standInTally(standIn) : tallyOf(app);
  await app.waitForLine((line) => line === finishedLine, 30_000);
  const controller = app.webviews.controllers[0];
  if (!controller) throw new Error('the app made no web view');
  await controller.ready();
  const probe = await PageProbe.attach(app.page, controller.frameId);
  await until(() => tally.subscribed(), 'the app to listen to the player state');
  const subject = standIn
    ? new StandInSubject(app, standIn, probe)
    : new ShellSubject(app, tally, probe);

  const run = async (request: AgentCommand): Promise<unknown> => {
    switch (request.command) {
      case 'latency':
        return subject.latency(request.samples);
      case 'warmUp':
        return subject.warmUp();
      case 'stateAll':
        return subject.growth(request.samples);
      case 'retry':
        return subject.retry(request.count);
      case 'settle':
        return subject.settle();
      case 'exitDialog':
        return exitDialogSamples(app, request.samples, request.loopMs);
      case 'close':
        await probe.detach();
        await app.close();
        setImmediate(() => process.exit(0));
        return null;
    }
  };
  process.on('message', (message: AgentRequest) => {
    run(message)
      .then(
        (value) => tell({ id: message.id, value: value ?? null }),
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

const [mode, player] = process.argv.slice(2);
if (mode === 'paint') await paint();
else if (mode === 'serve' && (player === 'shell' || player === 'stand-in')) await serve(player);
else {
  process.stderr.write(
    `unknown mode ${String(mode)} ${String(player)}: paint, or serve shell|stand-in\n`,
  );
  process.exit(2);
}
