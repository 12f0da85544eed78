// The data folder holds the database with every session's evidence and the TLS key: it must be the server's alone.

import { chmod, mkdir, stat } from "node:fs/promises";

const OTHERS_BITS = 0o077;

/** The folder's mode bits in the form chmod takes them. */
const modeText = (mode: number): string => (mode & 0o777).toString(8).padStart(3, "0");

/**
 * Makes the folder (mode 700) or tightens an existing one to 700 when this process owns it. A folder that others may
 * enter and that belongs to someone else cannot be made private here, so the server refuses to start with it.
 */
export async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const found = await stat(folder);
  if (!found.isDirectory()) throw new Error(`The data folder ${folder} is not a folder`);
  if ((found.mode & OTHERS_BITS) === 0) return;
  const uid = process.getuid?.();
  // Where there are no user ids (Windows), the mode bits say nothing about who may read the folder.
  if (uid === undefined) return;
  if (found.uid !== uid) {
    throw new Error(
      `The data folder ${folder} has mode ${modeText(found.mode)} and belongs to another user, so others may read ` +
        "the sandbox's evidence and key in it; make it private (chmod 700) or choose another data folder",
    );
  }
  await chmod(folder, 0o700);
}
