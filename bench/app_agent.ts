// A child process of the bench that runs the app as `npm start` does (headless, against the
// bench's demo station and messaging service) and measures it from the inside, on request over
// its IPC channel.
//   paint: starts the app, tells how long ago the portal first painted in the web view, exits.
//   serve mpv|stand-in: starts the app with its own native player (mpv) or the bench's recording
//   stand-in, then answers the bench's requests.
import '../scripts/allocator_env.mjs';
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';
import { startDesktopApp } from '../platform/desktop/host.ts';
import type { MpvEvent } from '../platform/desktop/radio_player/mpv_ipc.ts';
import { type MpvInstance, startMpv } from '../platform/desktop/radio_player/mpv_process.ts';
import { iconScripts } from '../platform/testing/station_fixtures.ts';
import { desktopAppFacts } from '../scripts/app_facts.ts';
import { eventually } from '../test_support/eventually.ts';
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
    app: desktopAppFacts(),
    headless: true,
    hostMap: station.hostMap,
    extraCaPems: [station.certificatePem],
    messagingServiceUrl: station.messagingServiceUrl,
    // As `npm start` does headless: no one is at the screen to answer the prompt.
    notificationPermission: 'granted',
    echoLog: Boolean(process.env.BENCH_DEBUG),
    ...(services ? { services } : {}),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A short step: the moments measured here are taken when a wait ends.
function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  return eventually(check, what, timeoutMs, 5);
}

function within<T>(promise: Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

type Icon = 'play' | 'stop';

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

  /**
   * Presses the overlay's "Tentar novamente": a click on the button in the shell's page, once
   * the button is there. The driver's checks before a pointer's click (visible, still over two
   * frames, topmost at its point) are left out: they took 50 to 150 ms a load, before the app
   * heard of the press, and nothing ever covers the overlay's button.
   */
  async #press(): Promise<void> {
    await this.app.page.getByRole('button', { name: 'Tentar novamente' }).dispatchEvent('click');
  }

  /**
   * One page load through the error overlay: the press, then the page's end and its failing
   * image's error (in either order). Gives the time from the press to the later of the two.
   */
  async #reload(): Promise<number> {
    const from = this.app.log.written;
    const start = now();
    await this.#press();
    await Promise.all([
      this.app.log.waitForLine((line) => line === finishedLine, 15_000, from),
      this.app.log.waitForLine((line) => line.startsWith('Erro: '), 15_000, from),
    ]);
    this.loads += 1;
    return now() - start;
  }

  /** Presses "Tentar novamente" `count` times, each once the page and its failing image are in. */
  async retry(count: number): Promise<number> {
    for (let i = 0; i < count; i++) await this.#reload();
    return this.loads;
  }

  /** As `retry`, giving each load's time from the press to its page's end and error. */
  async timedRetries(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await this.#reload());
    return times;
  }

  /** Taps play and waits for sound (the app's own player only). */
  listen(): Promise<void> {
    return Promise.reject(new Error("only the app's own player plays"));
  }

  /** Taps stop and waits for silence (the app's own player only). */
  quiet(): Promise<void> {
    return Promise.reject(new Error("only the app's own player plays"));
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
    // The web view's renderer and the shell's are two processes: both collect.
    const shell = await this.app.page.context().newCDPSession(this.app.page);
    for (let i = 0; i < 2; i++) {
      globalThis.gc?.();
      await this.probe.cdp.send('HeapProfiler.collectGarbage');
      await shell.send('HeapProfiler.collectGarbage');
    }
    await shell.detach();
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
      tapToSoundReference: [],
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

/**
 * With the desktop's own player, mpv in its own process driven from Node: times are Node's clock
 * where Node sees them, the page's where it does. The bridge is a round trip by the page's clock
 * (out through "tocar" to the player receiving "play" or "stop", back by a raw script); the state
 * path from Node seeing the player's state event (sound came out, or a stop) to Node hearing from
 * the page that both icons changed; tap to sound from Node sending the tap into the page to the
 * player's true. Their references: the raw binding both ways, the bare scripts from Node, and a
 * bare mpv (the same build and flags, driven over its IPC by the bench alone) loading the same
 * stream, from "loadfile" to its first "playback-restart".
 */
class MpvSubject extends Subject {
  readonly #bare: () => Promise<MpvInstance>;
  readonly #stream: () => string;
  #echo = false;
  readonly #stateWaiters: { value: boolean; resolve: (at: number) => void }[] = [];

  constructor(
    app: DesktopApp,
    tally: PlayerTally,
    probe: PageProbe,
    bare: () => Promise<MpvInstance>,
    stream: () => string,
  ) {
    super(app, tally, probe);
    this.#bare = bare;
    this.#stream = stream;
    app.channels.observe((traffic) => {
      const at = now();
      if (
        traffic.kind === 'call' &&
        traffic.channel === playerChannel &&
        (traffic.method === 'play' || traffic.method === 'stop') &&
        this.#echo
      ) {
        this.#echo = false;
        this.probe.echo();
      }
      if (traffic.kind === 'event' && traffic.channel === stateChannel && traffic.envelope?.ok) {
        const value = traffic.envelope.value;
        const index = this.#stateWaiters.findIndex((waiter) => waiter.value === value);
        if (index >= 0) this.#stateWaiters.splice(index, 1)[0]?.resolve(at);
      }
    });
  }

  #nextState(value: boolean): Promise<number> {
    return within(
      new Promise<number>((resolve) => this.#stateWaiters.push({ value, resolve })),
      `the player's ${value}`,
      30_000,
    );
  }

  /** One tap through the app: the bridge's round trip, then the state event and the icons. */
  async #tap(icon: Icon, state: boolean) {
    const scripts = this.scriptsPerEvent;
    const watched = await this.watch(icon, scripts);
    const told = this.#nextState(state);
    this.#echo = true;
    const tapAt = now();
    const bridge = (await within(
      this.probe.evaluate(`__bench.round('app')`),
      'the tap round trip',
    )) as number;
    const stateAt = await told;
    const [iconsAt, allAt] = await Promise.all([watched.icons, watched.all]);
    this.icons = icon;
    return {
      bridge,
      sinceTap: stateAt - tapAt,
      toIcons: iconsAt - stateAt,
      toLast: allAt - stateAt,
    };
  }

  /** A tap to sound and a tap to silence. */
  async #cycle() {
    await until(() => this.tally.sets() >= this.loads, 'the stream address to reach the player');
    const sound = await this.#tap('stop', true);
    const silence = await this.#tap('play', false);
    return {
      bridge: [sound.bridge, silence.bridge],
      tapToSound: sound.sinceTap,
      toIcons: [sound.toIcons, silence.toIcons],
      toLastScript: [sound.toLast, silence.toLast],
    };
  }

  /** The bare scripts from Node to both icons changed, as the app's listeners run them. */
  async #bareIcons(): Promise<number> {
    const icon = this.icons === 'play' ? 'stop' : 'play';
    const { icons, all } = await this.watch(icon, 2);
    const start = now();
    for (const script of iconScripts(icon)) this.probe.runBare(script);
    const [at] = await Promise.all([icons, all]);
    this.icons = icon;
    return at - start;
  }

  /** The bare mpv from "loadfile" of the same stream to its first "playback-restart". */
  async #bareTapToSound(): Promise<number> {
    const ipc = (await this.#bare()).ipc;
    let started = false;
    let listener: ((event: MpvEvent) => void) | undefined;
    const restarted = within(
      new Promise<number>((resolve) => {
        listener = (event) => {
          if (event.event === 'start-file') started = true;
          if (event.event === 'playback-restart' && started) resolve(now());
        };
        ipc.on('event', listener);
      }),
      "the bare mpv's sound",
      30_000,
    );
    const start = now();
    await ipc.command('loadfile', this.#stream(), 'replace');
    const at = await restarted.finally(() => {
      if (listener) ipc.off('event', listener);
    });
    await ipc.command('stop');
    return at - start;
  }

  async latency(cycles: number): Promise<LatencySamples> {
    const result: LatencySamples = {
      bridge: { app: [], reference: [] },
      state: { app: [], reference: [] },
      tapToSound: [],
      tapToSoundReference: [],
      soundToIcons: [],
      stopToIcons: [],
    };
    for (let i = 0; i < cycles; i++) {
      if (i % 2 === 1) result.tapToSoundReference.push(await this.#bareTapToSound());
      const cycle = await this.#cycle();
      if (i % 2 === 0) result.tapToSoundReference.push(await this.#bareTapToSound());
      result.bridge.app.push(...cycle.bridge);
      result.tapToSound.push(cycle.tapToSound);
      result.state.app.push(...cycle.toIcons);
      result.soundToIcons.push(cycle.toIcons[0] ?? Number.NaN);
      result.stopToIcons.push(cycle.toIcons[1] ?? Number.NaN);
      for (let j = 0; j < 2; j++) {
        result.bridge.reference.push(
          (await within(this.probe.evaluate(`__bench.round('raw')`), 'a raw round trip')) as number,
        );
        result.state.reference.push(await this.#bareIcons());
      }
    }
    return result;
  }

  async warmUp(): Promise<void> {
    await this.#cycle();
    await this.#bareTapToSound();
  }

  override async listen(): Promise<void> {
    await until(() => this.tally.sets() >= this.loads, 'the stream address to reach the player');
    await this.#tap('stop', true);
  }

  override async quiet(): Promise<void> {
    await this.#tap('play', false);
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

/** Counts what the app sends its own player, and keeps the last stream address. */
function tallyOf(app: DesktopApp): PlayerTally & { stream(): string } {
  let sets = 0;
  let stream = '';
  let covers = 0;
  let subscribed = false;
  app.channels.observe((traffic) => {
    if (traffic.kind === 'call' && traffic.channel === playerChannel && traffic.method === 'set') {
      sets += 1;
      const address = Array.isArray(traffic.args) ? traffic.args[1] : undefined;
      if (typeof address === 'string') stream = address;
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
  return {
    sets: () => sets,
    covers: () => covers,
    subscribed: () => subscribed,
    stream: () => stream,
  };
}

async function serve(kind: PlayerKind): Promise<void> {
  const standIn = kind === 'stand-in' ? new RecordingPlayer() : undefined;
  const app = await startDesktopApp(appOptions(standIn ? { channels: standIn } : undefined));
  const own = standIn ? undefined : tallyOf(app);
  const tally = own ?? standInTally(standIn as RecordingPlayer);
  await app.waitForLine((line) => line === finishedLine, 30_000);
  const controller = app.webviews.controllers[0];
  if (!controller) throw new Error('the app made no web view');
  await controller.ready();
  const probe = await PageProbe.attach(app.page, controller.frameId, await app.webViewFrame());
  await until(() => tally.subscribed(), 'the app to listen to the player state');
  // The reference of tap to sound: a bare mpv of the same build and flags, reaching the demo's
  // stream the way the app's does (through the app's host-map proxy, trusting its certificate).
  // Started at its first use: what the app's processes hold while playing has no bench mpv in it.
  let bare: Promise<MpvInstance> | undefined;
  const bareMpv = () => {
    bare ??= startMpv({ proxyPort: app.proxy?.port, extraCaPems: [station.certificatePem] });
    return bare;
  };
  const subject = own
    ? new MpvSubject(app, own, probe, bareMpv, () => own.stream())
    : new StandInSubject(app, standIn as RecordingPlayer, probe);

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
      case 'timedRetries':
        return subject.timedRetries(request.count);
      case 'listen':
        return subject.listen();
      case 'quiet':
        return subject.quiet();
      case 'settle':
        return subject.settle();
      case 'exitDialog':
        return exitDialogSamples(app, request.samples, request.loopMs);
      case 'close':
        await (await bare?.catch(() => undefined))?.close();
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
else if (mode === 'serve' && (player === 'mpv' || player === 'stand-in')) await serve(player);
else {
  process.stderr.write(
    `unknown mode ${String(mode)} ${String(player)}: paint, or serve mpv|stand-in\n`,
  );
  process.exit(2);
}
