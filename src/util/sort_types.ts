/**
 * Turns a stored order text back into its member. Unlike the colour and side texts, the match is
 * exact and case-sensitive; anything else gives the first member, and the stored text is left as it is.
 */
export function sortTypeFromString<T extends string>(members: readonly T[], text: string): T {
  return members.find((member) => member === text) ?? members[0]!;
}
