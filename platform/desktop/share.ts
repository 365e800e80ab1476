import type { ShareSheet } from '../share.ts';
import type { ShellLink } from './devtools/shell_link.ts';

/** The share sheet drawn in the phone's screen; a request completes when the user answered it. */
export class DesktopShareSheet implements ShareSheet {
  #open = 0;

  constructor(private readonly shell: Pick<ShellLink, 'call'>) {}

  async shareText(text: string): Promise<void> {
    this.#open++;
    try {
      await this.shell.call('share.show', { text });
    } finally {
      this.#open--;
    }
  }

  /** The back action while a sheet is shown closes it (the request is answered); true then. */
  closeOnBack(): boolean {
    if (this.#open === 0) return false;
    // A shell that cannot take the dismissal is gone, and the open request settles with it.
    this.shell.call('share.dismiss', null).then(undefined, () => {});
    return true;
  }
}
