import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The real path of `file` when it lies inside the real path of `root`, else
 * undefined (also when either is missing). A symbolic link inside a served
 * folder must not hand out a file from elsewhere on the machine; the root
 * itself may be a link, as deployments often swap a `current` link.
 */
export async function realPathInside(root: string, file: string): Promise<string | undefined> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  } catch {
    return undefined;
  }
  const relative = path.relative(realRoot, realFile);
  const inside = relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  return inside ? realFile : undefined;
}
