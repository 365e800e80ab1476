import type { ShareSheet } from '../share.ts';
import type { ShellLink } from './shell_link.ts';

/** The share sheet drawn in the phone's screen; a request completes when the user answered it. */
export class DesktopShareSheet implements ShareSheet {
  constructor(private readonly shell: Pick<ShellLink, 'call'>) {}

  async shareText(text: string): Promise<void> {
    await this.shell.call('share.show', { text });
  }
}
