/*
 * Loads pages from a small local server in a real headless Chromium until the driver passes its
 * lowered bound, then checks which responses can still be read. The server must listen before the
 * browser starts, because its port is part of the origin given to the launch.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './browser.ts';
import { boundDriverRetention, driverObjectsKept } from './driver_retention.ts';

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><p>página</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium({ shellOrigin: origin });
});

afterAll(async () => {
  await browser?.close();
  // The browser is closed first, since close() calls back only once the server's open connections
  // have ended.
  await new Promise((resolve) => server?.close(resolve));
});

describe("the browser driver's records of page loads", () => {
  it('are let go past the bound, the oldest first, while the latest stay readable', async () => {
    // true requires the driver to be loaded already, which importing browser.ts brings about.
    expect(boundDriverRetention()).toBe(true);
    const page = await browser.newPage();
    try {
      const first = await page.goto(`${origin}/0`);
      if (!first) throw new Error('no response to the first load');
      expect(await first.text()).toContain('página');
      let last = first;
      // With a bound of 200 this makes 220 more loads, 221 in all, enough to push the first
      // response out.
      for (let i = 1; i <= driverObjectsKept + 20; i++) {
        const response = await page.goto(`${origin}/${i}`);
        if (response) last = response;
      }
      // Without the bound the driver would keep all of them (up to its own 10 000).
      await expect(first.text()).rejects.toThrow(/collected/);
      expect(await last.text()).toContain('página');
    } finally {
      await page.close();
    }
  });
});
