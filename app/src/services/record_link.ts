/*
 * A record passed around as a link: /r/<id>/<score> on our server, which
 * answers a page that link previewers read and that opens the app on the
 * record's replay. The link names the score, so it stops working once the
 * record is raised or removed, as the replay does.
 */

export interface SharedLink {
  readonly id: string;
  readonly score: number;
}

// As the server takes them: an id inside every store's integer column, a score a safe integer.
const _linkPath = /^\/r\/([1-9][0-9]{0,8})\/(0|[1-9][0-9]{0,15})\/?$/;

export function recordLinkPath({ id, score }: SharedLink): string {
  return `/r/${encodeURIComponent(id)}/${score}`;
}

/** The record a page address names, if it is a record's link. */
export function sharedLinkAt(pathname: string): SharedLink | undefined {
  const match = _linkPath.exec(pathname);
  if (match === null) return undefined;
  const score = Number(match[2]);
  return Number.isSafeInteger(score) ? { id: match[1]!, score } : undefined;
}

