/*
 * Notes a request before asking `canOpen`, so a refused address stays in `requests` but never
 * reaches `launched`, and the call rejects with a `PlatformError`; by default every address is
 * accepted.
 */
import { PlatformError } from '../errors.ts';
import type { LaunchMode, UrlLauncher } from '../launcher.ts';

/** Records launch requests; `canOpen` says which addresses some application takes. */
export class TestUrlLauncher implements UrlLauncher {
  readonly requests: { url: string; mode: LaunchMode }[] = [];
  readonly launched: string[] = [];
  canOpen: (url: string) => boolean = () => true;

  async launchUrl(url: string, mode: LaunchMode): Promise<void> {
    this.requests.push({ url, mode });
    if (!this.canOpen(url)) {
      throw new PlatformError('failed', 'launcher', 'launchUrl', `no application can open ${url}`);
    }
    this.launched.push(url);
  }
}
