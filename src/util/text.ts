/**
 * The text with every unpaired surrogate replaced by U+FFFD. The box store refuses such texts,
 * since UTF-8 cannot hold them; text from outside (typed, pasted, imported) passes through here.
 */
export function wellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

/**
 * "3,401": a count grouped by thousands, as English writes it. By hand, because `toLocaleString`
 * loads the locale's number data on its first call, a task of tens of milliseconds.
 */
export function groupedCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}
