// The avatar record of a picked image: its extension, the cloud path it is uploaded under.

/** The text after the last "." of the picked file's name or path ("" when there is none). */
export function extnameOf(nameOrPath: string): string {
  const tail = nameOrPath.split(/[/\\]/).pop() ?? '';
  const dot = tail.lastIndexOf('.');
  return dot >= 0 ? tail.slice(dot + 1) : '';
}

/** The user's id directly followed by the time in milliseconds: no separator, no extension. */
export function avatarCloudPath(uid: string, now: number): string {
  return `${uid}${Math.trunc(now)}`;
}
