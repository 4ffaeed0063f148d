/**
 * Initials shown in the avatar: the first two characters of the name (one when it is shorter), in
 * upper case. Characters are code points, so a letter outside the basic plane is never cut in half.
 * An empty name shows "?" so that the avatar is never a blank circle.
 */
export function initials(name: string): string {
  const chars = Array.from(name).slice(0, 2).join('');
  return chars === '' ? '?' : chars.toUpperCase();
}
