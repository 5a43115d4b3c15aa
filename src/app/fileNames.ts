/** The file name shown to the user: the last "/" piece, then its last ":" piece (content URIs). */
export function zFileNameFromPath(path: string): string {
  const piece = path.split('/').pop() ?? '';
  return piece.includes(':') ? (piece.split(':').pop() ?? '') : piece;
}
