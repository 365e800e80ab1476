/** Where the prebuilt bundle of `entry` (relative to `root`, default the project's) is kept. */
export function bundlePath(entry: string, root?: string): string;
/**
 * The bundle of `entry` (relative to `root`, default the project's), made first when it is
 * missing or one of its sources changed.
 */
export function prebuilt(entry: string, root?: string): Promise<string>;
