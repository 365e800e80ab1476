/** Where the prebuilt bundle of `entry` (relative to the project's root) is kept. */
export function bundlePath(entry: string): string;
/** The bundle of `entry`, made first when it is missing or one of its sources changed. */
export function prebuilt(entry: string): Promise<string>;
