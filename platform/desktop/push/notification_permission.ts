import type { ShellLink } from '../devtools/shell_link.ts';
import type { NativePermissionPrompt } from '../wire/notification_protocol.ts';

/** The system's permission to notify: not asked yet, allowed or refused. */
export type NotificationPermissionStatus = 'notDetermined' | 'granted' | 'denied';

/**
 * How the permission stands at start: 'prompt', not answered yet, so the first request asks the
 * user in the phone's frame ("Permitir" / "Não permitir"); 'granted' and 'denied', answered
 * already, so a request gets that answer without asking (tests, runs with no one at the screen).
 */
export type NotificationPermissionAnswer = 'prompt' | 'granted' | 'denied';

interface OpenPrompt {
  readonly id: number;
  readonly answered: Promise<'granted' | 'denied'>;
  readonly resolve: (status: 'granted' | 'denied') => void;
}

/**
 * The permission to post notifications, held for the app by the system: the first request asks,
 * later ones get the same answer without asking again, in this run and (when the host remembers
 * it) the next ones. Until it is granted, the shade shows nothing of the app's.
 */
export class NotificationPermission {
  readonly #session: ShellLink;
  readonly #appName: string;
  #status: NotificationPermissionStatus;
  #prompt: OpenPrompt | undefined;
  #promptNumber = 0;
  readonly #remember: (answer: 'granted' | 'denied') => void;
  /** How many times the user was asked. */
  prompts = 0;

  /** `remember` keeps what the user answered for the next runs (a dismissal is no answer). */
  constructor(
    session: ShellLink,
    appName: string,
    answer: NotificationPermissionAnswer,
    remember: (answer: 'granted' | 'denied') => void = () => {},
  ) {
    this.#session = session;
    this.#appName = appName;
    this.#remember = remember;
    this.#status = answer === 'prompt' ? 'notDetermined' : answer;
    session.onPost('permission.answer', (payload) => this.#onAnswer(payload));
  }

  get status(): NotificationPermissionStatus {
    return this.#status;
  }

  get granted(): boolean {
    return this.#status === 'granted';
  }

  /** Whether the prompt is on the screen now. */
  get prompting(): boolean {
    return this.#prompt !== undefined;
  }

  /** The permission, asking for it when it was never answered. */
  request(): Promise<'granted' | 'denied'> {
    if (this.#status !== 'notDetermined') return Promise.resolve(this.#status);
    if (this.#prompt) return this.#prompt.answered;
    let resolve: (status: 'granted' | 'denied') => void = () => {};
    const answered = new Promise<'granted' | 'denied'>((done) => {
      resolve = done;
    });
    const prompt: OpenPrompt = { id: ++this.#promptNumber, answered, resolve };
    this.#prompt = prompt;
    this.prompts++;
    const shown: NativePermissionPrompt = { id: prompt.id, appName: this.#appName };
    this.#session.send('permission.prompt', shown);
    return answered;
  }

  /** The back action while the prompt is shown dismisses it, which answers as "Não permitir". */
  dismissOnBack(): boolean {
    const prompt = this.#prompt;
    if (!prompt) return false;
    this.#onAnswer({ id: prompt.id, granted: false }, false);
    return true;
  }

  #onAnswer(payload: unknown, answered = true): void {
    const answer = payload as { id?: unknown; granted?: unknown } | null;
    const prompt = this.#prompt;
    if (!prompt || answer?.id !== prompt.id || typeof answer.granted !== 'boolean') return;
    this.#prompt = undefined;
    this.#status = answer.granted ? 'granted' : 'denied';
    if (!this.#session.closed) this.#session.send('permission.prompt', null);
    if (answered) this.#remember(this.#status);
    prompt.resolve(this.#status);
  }
}
