// The letters an avatar without a picture shows: the controller draws them into the video, the bubble shows them.

/** Up to two capital initials of a text split at blanks and at "@", ".", "_" and "-". */
export function initialsOf(text: string): string {
  return text
    .trim()
    .split(/[\s@._-]+/)
    .filter((piece) => piece.length > 0)
    .slice(0, 2)
    .map((piece) => [...piece][0]!.toUpperCase())
    .join('');
}

/** The initials of the name when there is one (even an empty one), else of the e-mail address. */
export function initialsFor(name: string | null | undefined, email: string | null | undefined): string {
  return initialsOf(name ?? email ?? '');
}
