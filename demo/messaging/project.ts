/** The five options by which an app names its messaging project. */
export interface ProjectOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The one project this service knows: the demo station's. */
export const demoProject: ProjectOptions = {
  apiKey: 'RadioDemoKey4020123456789abcdefghijklmn',
  appId: '1:402402402402:android:402d3e40a1b2c3d4e5f6a7',
  messagingSenderId: '402402402402',
  projectId: 'radio-demo-402',
  storageBucket: 'radio-demo-402.firebasestorage.app',
};

/**
 * Presence and form are checked in this order, so the first failing name here decides the message
 * when several options are bad. The `satisfies` clause rejects a name that is not a field, but
 * does not notice a field left out of the list.
 */
const optionNames = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const satisfies readonly (keyof ProjectOptions)[];

/** Why a set of options is refused, with the HTTP status that says so. */
export interface OptionsRefusal {
  /**
   * 400 marks options that are malformed or contradict each other, 404 a project other than the
   * known one, and 403 a value that does not belong to that project.
   */
  readonly status: 400 | 403 | 404;
  readonly message: string;
}

/**
 * Keyed by the interface's fields, so a new option does not compile until it has a form. Each
 * pattern is anchored at both ends, and the description finishes the sentence "is not in its form:
 * ".
 */
const forms: Record<keyof ProjectOptions, { pattern: RegExp; description: string }> = {
  apiKey: { pattern: /^[A-Za-z0-9]{39}$/, description: '39 letters and digits' },
  appId: {
    pattern: /^1:[0-9]{12}:android:[0-9a-f]{22}$/,
    description: '"1:<sender id>:android:" and 22 lower-case hexadecimal digits',
  },
  messagingSenderId: { pattern: /^[0-9]{12}$/, description: '12 decimal digits' },
  projectId: {
    pattern: /^[a-z0-9][a-z0-9-]{0,62}$/,
    description: 'a short text of lower-case letters, digits and hyphens',
  },
  storageBucket: {
    pattern: /^[a-z0-9][a-z0-9.-]*\.[a-z]{2,}$/,
    description: 'the project id followed by the storage domain',
  },
};

/**
 * Checks an app's options against `project`: every option present, in its form, and naming this
 * project. Returns null when they are accepted.
 */
export function refuseOptions(options: unknown, project: ProjectOptions): OptionsRefusal | null {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    return { status: 400, message: 'options must be a JSON object with the five project options' };
  }
  const given = options as Record<string, unknown>;
  const unknown = Object.keys(given).filter(
    (name) => !(optionNames as readonly string[]).includes(name),
  );
  // With several unknown names, only the first is reported.
  if (unknown.length > 0) return { status: 400, message: `unknown option ${unknown[0]}` };
  for (const name of optionNames) {
    const value = given[name];
    if (value === undefined) return { status: 400, message: `option ${name} is missing` };
    if (typeof value !== 'string' || !forms[name].pattern.test(value)) {
      return {
        status: 400,
        message: `option ${name} is not in its form: ${forms[name].description}`,
      };
    }
  }
  // The loop has shown each of the five to be a string in its form, which is what this cast relies
  // on.
  const checked = given as unknown as ProjectOptions;
  // Compares the options with each other first, so a contradictory set gets 400 rather than 403.
  // Sender 402402402402 needs an appId that starts with "1:402402402402:".
  if (!checked.appId.startsWith(`1:${checked.messagingSenderId}:`)) {
    return { status: 400, message: 'option appId does not carry the messagingSenderId' };
  }
  // The dot closes the prefix: project "radio-demo-40" does not match a bucket that starts with
  // "radio-demo-402.".
  if (!checked.storageBucket.startsWith(`${checked.projectId}.`)) {
    return { status: 400, message: 'option storageBucket does not start with the projectId' };
  }
  // Comes before the key check, so an unknown project answers 404 whatever its key is.
  if (checked.projectId !== project.projectId) {
    return { status: 404, message: `project ${checked.projectId} is not known` };
  }
  if (checked.apiKey !== project.apiKey) {
    return { status: 403, message: `the API key is not valid for project ${project.projectId}` };
  }
  for (const name of ['messagingSenderId', 'appId', 'storageBucket'] as const) {
    if (checked[name] !== project[name]) {
      return {
        status: 403,
        message: `option ${name} does not belong to project ${project.projectId}`,
      };
    }
  }
  return null;
}
