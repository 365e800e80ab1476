import { randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, relative } from 'node:path';

/**
 * A file kept for its owner alone (a key, a secret, a certificate) that cannot be used as it is.
 * The message is one line: which file, what is wrong, and what to do about it.
 */
export class PrivateFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    remedy: string,
  ) {
    super(`${shown(file)} ${problem}: ${remedy}`);
    this.name = 'PrivateFileError';
  }
}

/** A path as a person at the checkout reads it: relative to the working folder when inside it. */
function shown(file: string): string {
  const inside = relative(process.cwd(), file);
  return inside && !inside.startsWith('..') ? inside : file;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** What to do about a file or folder that cannot be written, by the system's reason. */
export function unwritable(path: string, error: unknown): PrivateFileError {
  const code = codeOf(error);
  if (code === 'EROFS') {
    return new PrivateFileError(path, 'is on a read-only file system', 'use a writable checkout');
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new PrivateFileError(
      path,
      'cannot be written (permission denied)',
      `make ${shown(dirname(path))} writable for ${process.env.USER ?? 'this user'}`,
    );
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new PrivateFileError(
      path,
      'cannot be made: something that is not a folder is in its way',
      `remove ${shown(dirname(path))} and start again`,
    );
  }
  if (code === 'ENOSPC') {
    return new PrivateFileError(path, 'cannot be written: the disk is full', 'free some space');
  }
  return new PrivateFileError(
    path,
    `cannot be written (${code ?? String(error)})`,
    'check the folder',
  );
}

/** This process's account, when the system has accounts. */
const ownUid = process.getuid?.();

/** A file or folder another account made: its content is that account's, not ours to use. */
function ownedByAnother(path: string, uid: number, remedy: string): PrivateFileError | undefined {
  if (ownUid === undefined || uid === ownUid) return undefined;
  return new PrivateFileError(path, `belongs to another account (uid ${uid})`, remedy);
}

/**
 * Makes `dir` (and its parents) as a folder only its owner can enter; an existing one is narrowed.
 * One that another account made is refused, never adopted.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    info = await stat(dir);
    if (!info.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  } catch (error) {
    throw unwritable(dir, error);
  }
  const foreign = ownedByAnother(dir, info.uid, `remove ${shown(dir)} and start again`);
  if (foreign) throw foreign;
  try {
    if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  } catch (error) {
    throw unwritable(dir, error);
  }
}

/**
 * Writes `content` to `file` readable and writable by its owner only (0600), in a folder only the
 * owner can enter (0700). It goes to a new file first and then takes the old one's place, so a
 * reader never sees half of it and the file never keeps an old file's wider mode. `exclusive`
 * leaves a file that is already there as it is, and the answer is then false.
 */
export async function writePrivateFile(
  file: string,
  content: string,
  options: { readonly exclusive?: boolean } = {},
): Promise<boolean> {
  await ensurePrivateFolder(dirname(file));
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, content, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    if (!options.exclusive) {
      await rename(temporary, file);
      return true;
    }
    try {
      await link(temporary, file);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
  } catch (error) {
    throw unwritable(file, error);
  } finally {
    // The temporary file is gone once renamed; the write's own outcome is what counts.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** How a private file is read. */
export interface PrivateReadOptions {
  /** Whether others may read it (a certificate may; a key may not). Default false. */
  readonly shareable?: boolean;
  /** What to do when the file cannot be used, e.g. "delete it to make a new one". */
  readonly remedy: string;
}

/**
 * The text of a private file, or undefined when there is none. A file that is empty, that others
 * may read, or that is not a regular file fails with a `PrivateFileError` naming it.
 */
export async function readPrivateFile(
  file: string,
  options: PrivateReadOptions,
): Promise<string | undefined> {
  let text: string;
  try {
    // The link itself, not what it names: a link that names nothing would read as no file, and a
    // file could never be made in its place.
    const info = await lstat(file);
    if (info.isSymbolicLink()) {
      throw new PrivateFileError(file, 'is a symbolic link', options.remedy);
    }
    if (!info.isFile()) {
      throw new PrivateFileError(file, 'is not a regular file', options.remedy);
    }
    const foreign =
      ownedByAnother(file, info.uid, options.remedy) ??
      ownedByAnother(dirname(file), (await stat(dirname(file))).uid, options.remedy);
    if (foreign) throw foreign;
    const mode = info.mode & 0o777;
    if (!options.shareable && (mode & 0o077) !== 0) {
      throw new PrivateFileError(
        file,
        `can be read by other users (mode ${mode.toString(8).padStart(4, '0')})`,
        `run chmod 600 ${shown(file)}, or ${options.remedy}`,
      );
    }
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof PrivateFileError) throw error;
    const code = codeOf(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new PrivateFileError(file, 'cannot be read (permission denied)', options.remedy);
    }
    throw new PrivateFileError(file, `cannot be read (${code ?? String(error)})`, options.remedy);
  }
  if (text.trim() === '') throw new PrivateFileError(file, 'is empty', options.remedy);
  return text;
}

/** How a key is kept in a private file. */
export interface StoredKeyOptions {
  /** The form a key must have, e.g. `/^[A-Za-z0-9_-]{43}$/`. */
  readonly pattern: RegExp;
  /** The form in words, for the error line. */
  readonly description: string;
  /** Makes a new key. */
  readonly generate: () => string;
}

/**
 * The key stored in `file` (one line), made and stored at the first call. A stored key that is
 * empty, not in its form, or readable by others fails with one line naming the file.
 */
export async function loadOrCreateKey(file: string, options: StoredKeyOptions): Promise<string> {
  const remedy = `delete ${shown(file)} to have a new key made`;
  const stored = await readPrivateFile(file, { remedy });
  if (stored !== undefined) {
    const key = stored.replace(/\r?\n$/, '');
    if (!options.pattern.test(key)) {
      throw new PrivateFileError(file, `does not hold a key (${options.description})`, remedy);
    }
    return key;
  }
  const key = options.generate();
  // Two starts at once: the first key written is the one both use.
  if (await writePrivateFile(file, `${key}\n`, { exclusive: true })) return key;
  return loadOrCreateKey(file, options);
}

/** The key stored in `file`, or undefined when there is none; the same checks as above. */
export async function readStoredKey(
  file: string,
  options: Omit<StoredKeyOptions, 'generate'> & { readonly remedy: string },
): Promise<string | undefined> {
  const stored = await readPrivateFile(file, { remedy: options.remedy });
  if (stored === undefined) return undefined;
  const key = stored.replace(/\r?\n$/, '');
  if (!options.pattern.test(key)) {
    throw new PrivateFileError(
      file,
      `does not hold a key (${options.description})`,
      options.remedy,
    );
  }
  return key;
}
