import { readPrivateFile, writePrivateFile } from '../../../node_lib/private_files.ts';

type Answer = 'granted' | 'denied';

/**
 * The user's answer to the permission to notify, kept in the app's data as a phone keeps it, so
 * that a later start does not ask again. Deleting the file asks again at the next start.
 */
export class PermissionFile {
  readonly #file: string;
  readonly #log: (line: string) => void;
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string, log: (line: string) => void) {
    this.#file = file;
    this.#log = log;
  }

  /** The answer kept, or undefined when there is none (or none that can be read: asked again). */
  async read(): Promise<Answer | undefined> {
    let text: string | undefined;
    try {
      text = await readPrivateFile(this.#file, { remedy: 'delete it; the app asks again' });
    } catch (error) {
      this.#log(`Notifications: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      const { notifications } = JSON.parse(text) as { notifications?: unknown };
      if (notifications === 'granted' || notifications === 'denied') return notifications;
    } catch {
      // Not a file of ours: said below.
    }
    this.#log(`Notifications: ${this.#file} does not hold an answer; the app asks again`);
    return undefined;
  }

  /** Keeps `answer`; a failure is one debug-log line and the answer lasts for the run. */
  write(answer: Answer): Promise<void> {
    this.#writing = this.#writing.then(async () => {
      try {
        await writePrivateFile(this.#file, `${JSON.stringify({ notifications: answer })}\n`);
      } catch (error) {
        this.#log(
          `Notifications: the answer is not kept: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    return this.#writing;
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.#writing;
  }
}
