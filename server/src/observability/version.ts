import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';

/** Which build is running: the package's version and, when known, the commit it was made from. */
export interface BuildVersion {
  version: string;
  commit: string | null;
}

let checkout: { commit: string | null } | undefined;

/**
 * The version of package.json and the commit named by GIT_COMMIT or, without
 * it, the checkout's HEAD (asked of git once per process); null when neither
 * is known, as in an image built without the .git folder or git.
 */
export function buildVersion(commit: string | undefined): BuildVersion {
  const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  return { version, commit: commit ?? (checkout ??= { commit: headCommit() }).commit };
}

function headCommit(): string | null {
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^[0-9a-f]{40}$/.test(head) ? head : null;
  } catch {
    return null;
  }
}
