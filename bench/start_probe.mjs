// Loaded into `npm start`'s processes by the bench (NODE_OPTIONS=--import) to time the command as
// a user runs it: in the process that runs scripts/start.ts it waits for the app to load
// playwright-core, follows the Chromium it launches, and once the portal's document has painted
// in a frame writes the paint's moment (Unix epoch, milliseconds) to BENCH_START_PROBE and ends
// the app with Ctrl-C. Every other process (npm itself) is left alone. It makes the demo's fixed
// ports free ones, so a run never meets another `npm start` of the machine.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { join } from 'node:path';

const out = process.env.BENCH_START_PROBE;
const homeUrl = process.env.BENCH_START_HOME ?? '';
const script = process.argv[1] ?? '';
const isStart = /scripts[/\\](start\.ts|run\.mjs)$/.test(script);

if (out && isStart) {
  const fixedPorts = new Set([8443, 8444, 8490, 8491]);
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (...args) {
    const [first] = args;
    if (typeof first === 'object' && first && fixedPorts.has(first.port)) {
      args[0] = { ...first, port: 0 };
    } else if (typeof first === 'number' && fixedPorts.has(first)) {
      args[0] = 0;
    }
    return listen.apply(this, args);
  };

  const require = createRequire(join(process.cwd(), 'package.json'));
  const modulePath = require.resolve('playwright-core');
  const paintAge = `new Promise((resolve) => {
    if (location.href !== ${JSON.stringify(homeUrl)}) return resolve(null);
    const age = (entry) => resolve(performance.now() - entry.startTime);
    const painted = performance.getEntriesByName('first-paint')[0];
    if (painted) return age(painted);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-paint')[0];
      if (entry) { observer.disconnect(); age(entry); }
    }).observe({ type: 'paint', buffered: true });
  })`;
  let told = false;
  const watch = (page) => {
    const look = async () => {
      while (!told) {
        for (const frame of page.frames()) {
          const age = await frame.evaluate(paintAge).catch(() => null);
          if (typeof age === 'number' && !told) {
            told = true;
            const at = performance.timeOrigin + performance.now() - age;
            writeFileSync(out, JSON.stringify({ paintAtEpochMs: at }));
            process.kill(process.pid, 'SIGINT');
            return;
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    // A probe that cannot see the page writes no figure; the bench then fails, naming it.
    look().catch(() => {});
  };
  const follow = (context) => {
    for (const page of context.pages()) watch(page);
    context.on('page', watch);
  };
  // The app loads playwright-core itself (when and how is what is measured); it is patched once
  // it is in the module cache.
  const timer = setInterval(() => {
    const loaded = require.cache[modulePath];
    if (!loaded?.loaded) return;
    clearInterval(timer);
    const { chromium } = loaded.exports;
    // The app's own window is a persistent context; a shared headless browser is a launch.
    const launchPersistent = chromium.launchPersistentContext.bind(chromium);
    chromium.launchPersistentContext = async (...args) => {
      const context = await launchPersistent(...args);
      follow(context);
      return context;
    };
    const launch = chromium.launch.bind(chromium);
    chromium.launch = async (...args) => {
      const browser = await launch(...args);
      for (const context of browser.contexts()) follow(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...options) => {
        const context = await newContext(...options);
        follow(context);
        return context;
      };
      return browser;
    };
  }, 1);
  timer.unref();
}
