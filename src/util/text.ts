/**
 * The text with every unpaired surrogate replaced by U+FFFD. The box store refuses such texts,
 * since UTF-8 cannot hold them; text from outside (typed, pasted, imported) passes through here.
 */
export function wellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}
