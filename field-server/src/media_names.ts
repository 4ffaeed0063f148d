// Where stored photos live and how the app names them; apart from media.ts, so that the reading
// threads, which shape answers, need not load the image library.
export const mediaDirName = 'media';
export const mediaFilePattern = /^[0-9a-f]{32}\.jpg$/;

/** The relative path under which the app loads a stored file. */
export function mediaUrl(fileName: string): string {
  return `${mediaDirName}/${fileName}`;
}
