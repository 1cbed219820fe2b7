/** A chapters or transcript file that cannot be read; the player goes on without it. */
export class NotesFormatError extends Error {
  override readonly name = 'NotesFormatError';
}
