import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as settings from '../src/build_settings.ts';
import {
  notificationIconAsset,
  type PhoneProjectFacts,
  phoneResourceFiles,
} from './phone_resources.ts';

/** The phone project's folder, the one `ns build android` runs in. */
export const phoneProjectDir = new URL('../platform/android/project/', import.meta.url).pathname;

const repositoryRoot = new URL('..', import.meta.url).pathname;

/** The project's own facts, from its nativescript.config.ts. */
export async function phoneProjectFacts(): Promise<PhoneProjectFacts> {
  // Read, not imported: the file belongs to the phone project, a CommonJS package of its own.
  const config = await readFile(join(phoneProjectDir, 'nativescript.config.ts'), 'utf8');
  const id = /^\s*id:\s*'([a-zA-Z][\w]*(?:\.[a-zA-Z][\w]*)+)',$/m.exec(config)?.[1];
  if (!id)
    throw new Error('platform/android/project/nativescript.config.ts names no application id');
  return { applicationId: id };
}

/** The files the project derives from this build's settings, by path under the project folder. */
export async function currentPhoneResourceFiles(): Promise<ReadonlyMap<string, string>> {
  const icon = await readFile(
    join(repositoryRoot, notificationIconAsset(settings.notificationIcon)),
    'utf8',
  );
  return phoneResourceFiles(settings, await phoneProjectFacts(), icon);
}
