import { describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../platform/desktop/chromium/browser.ts';
import { directSession, isDirect } from '../platform/desktop/devtools/direct_session.ts';
import { appShellOrigin } from '../scripts/app_facts.ts';

describe("a page's session taken from the driver of the installed playwright-core", () => {
  it('is direct, answers its commands, hears its events, and fails as the client does', async () => {
    const browser = await launchHeadlessChromium({
      trustedPems: [],
      hostMapped: true,
      shellOrigin: appShellOrigin(),
    });
    try {
      const page = await browser.newPage();
      const client = await page.context().newCDPSession(page);
      const session = directSession(client);
      // When an upgrade of playwright-core moves what the session reaches for, this says so,
      // instead of the app going the slow way unnoticed.
      expect(isDirect(session)).toBe(true);

      await session.send('Runtime.enable');
      const logged = new Promise((resolve) => {
        session.on('Runtime.consoleAPICalled', (event) => resolve(event.args[0]?.value));
      });
      const answer = await session.send('Runtime.evaluate', {
        expression: 'console.log("ouvindo"), 6 * 7',
        returnByValue: true,
      });
      expect(answer.result.value).toBe(42);
      await expect(logged).resolves.toBe('ouvindo');

      // The app tells a document that went by the engine's text, whichever way it came.
      const gone = { expression: '1', contextId: 987_654 };
      const [fast, slow] = await Promise.allSettled([
        session.send('Runtime.evaluate', gone),
        client.send('Runtime.evaluate', gone),
      ]);
      for (const settled of [fast, slow]) {
        expect(settled.status).toBe('rejected');
        const reason = settled.status === 'rejected' ? String(settled.reason) : '';
        expect(reason).toMatch(/Cannot find context with specified id/);
      }
      await client.detach();
    } finally {
      await browser.close();
    }
  });
});
