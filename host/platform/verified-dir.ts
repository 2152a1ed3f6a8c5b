// Folders a root process works in for a user: each component opened through its parent's descriptor, never through
// a link, so that what is checked is what is used, whatever the user renames or plants meanwhile.
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** An opened directory checked to be the one named. */
export interface VerifiedDir {
  readonly handle: FileHandle;
  readonly info: Stats;
  /** /proc/self/fd/N: lookups below it start at the opened directory, whatever its name points at by then. */
  readonly at: string;
  close(): Promise<void>;
}

export interface Owner {
  readonly uid: number;
  readonly gid: number;
}

export interface VerifyOptions {
  /** Missing folders strictly below this one are made (0700) and given to the owner of the folder they are made
   * in, or to `owner` for the last one. */
  createBelow?: string;
  owner?: Owner;
  /** Mode of the folders made on the way to the last one (default 0700; 0711 lets `owner` pass through them). */
  passMode?: number;
}

const STICKY = 0o1000;
const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

export class UnsafeDirError extends Error {}

const myUid = (): number => process.geteuid?.() ?? -1;

function refuse(dir: string, why: string): never {
  throw new UnsafeDirError(`${dir}: ${why}`);
}

async function openChild(parent: string, name: string, dir: string, shown: string): Promise<FileHandle> {
  try {
    return await open(path.join(parent, name), DIRECTORY_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'ENOTDIR') throw error;
    // A link fails as "not a directory" with O_DIRECTORY; the message says which it was.
    const link = (await lstat(path.join(parent, name)).catch(() => null))?.isSymbolicLink();
    refuse(dir, `${shown} ${code === 'ELOOP' || link ? 'is a link' : 'is not a directory'}`);
  }
}

/** Makes `name` in `parent`; false when something of that name was there already. */
async function makeChild(parent: string, name: string, mode: number): Promise<boolean> {
  try {
    await mkdir(path.join(parent, name), { mode });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Opens `dir` component by component from "/": every one a real directory (no link), owned by root or by the one
 * user who owns the components below it (root's ones never below a user's: the user could have moved them there),
 * writable by no one else (a sticky one excepted). With `createBelow`, missing folders are made on the way.
 */
export async function openVerifiedDir(dir: string, options: VerifyOptions = {}): Promise<VerifiedDir> {
  const target = path.resolve(dir);
  const parts = target.split(path.sep).filter(Boolean);
  const createFrom =
    options.createBelow === undefined
      ? Infinity
      : path.resolve(options.createBelow).split(path.sep).filter(Boolean).length;
  let handle = await open('/', DIRECTORY_FLAGS);
  let info = await handle.stat();
  let userOwner: number | null = null;
  let shown = '/';
  try {
    for (let depth = 0; ; depth += 1) {
      if (info.uid !== 0) {
        if (userOwner !== null && info.uid !== userOwner) refuse(dir, `${shown} belongs to another user`);
        userOwner = info.uid;
      } else if (userOwner !== null) {
        refuse(dir, `${shown} belongs to root, inside a folder of another user`);
      }
      if ((info.mode & 0o022) !== 0 && (info.mode & STICKY) === 0) {
        refuse(dir, `${shown} may be changed by other users`);
      }
      if (depth === parts.length) break;
      const name = parts[depth]!;
      const parent = `/proc/self/fd/${handle.fd}`;
      shown = path.join(shown, name);
      const mayCreate = depth >= createFrom;
      const last = depth === parts.length - 1;
      const made = mayCreate && (await makeChild(parent, name, last ? 0o700 : (options.passMode ?? 0o700)));
      let child: FileHandle;
      try {
        child = await openChild(parent, name, dir, shown);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') refuse(dir, `${shown} does not exist`);
        throw error;
      }
      const parentInfo = info;
      await handle.close();
      handle = child;
      info = await handle.stat();
      // Ours only if it is still the empty folder this process just made; then it goes to whom it is for.
      if (made && info.uid === myUid() && (await readdir(`/proc/self/fd/${handle.fd}`)).length === 0) {
        const owner = last && options.owner ? options.owner : parentInfo;
        if (owner.uid !== info.uid || owner.gid !== info.gid) {
          await handle.chown(owner.uid, owner.gid);
          info = await handle.stat();
        }
      }
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  const opened = handle;
  return { handle: opened, info, at: `/proc/self/fd/${opened.fd}`, close: () => opened.close() };
}

/**
 * Gives `dir` and everything below it to `owner`, each entry opened through its folder's descriptor without following
 * a link (links themselves are left as they are): for a tree that an earlier root run made.
 */
export async function handOver(dir: VerifiedDir, owner: Owner): Promise<void> {
  const walk = async (handle: FileHandle): Promise<void> => {
    await handle.chown(owner.uid, owner.gid);
    const at = `/proc/self/fd/${handle.fd}`;
    for (const entry of await readdir(at, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        const child = await open(path.join(at, entry.name), DIRECTORY_FLAGS);
        try {
          await walk(child);
        } finally {
          await child.close();
        }
      } else if (entry.isFile()) {
        const file = await open(
          path.join(at, entry.name),
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
        );
        try {
          // a file with other names may be someone else's, linked in
          const info = await file.stat();
          if (info.isFile() && info.nlink === 1) await file.chown(owner.uid, owner.gid);
        } finally {
          await file.close();
        }
      }
    }
  };
  await walk(dir.handle);
}
