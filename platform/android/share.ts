import type { ShareSheet } from '../share.ts';
import type { ActivityStarter } from './activity_results.ts';

/**
 * A plain-text send intent through the system's chooser: the text alone, no subject or files.
 * The share completes when the chooser returns to the app (whatever the listener chose there).
 */
export class AndroidShareSheet implements ShareSheet {
  constructor(private readonly activities: ActivityStarter) {}

  async shareText(text: string): Promise<void> {
    const { Intent } = android.content;
    const send = new Intent(Intent.ACTION_SEND);
    send.setType('text/plain');
    send.putExtra(Intent.EXTRA_TEXT, text);
    // No title of the app's own: the system's chooser shows its own heading for a null title.
    const title = null as unknown as string;
    await this.activities.startForResult(Intent.createChooser(send, title));
  }
}
