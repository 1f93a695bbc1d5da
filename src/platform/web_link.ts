/**
 * Opens a web address in a new browsing context that cannot reach back into the app. With
 * noopener the browser gives no window handle back, so whether it opened cannot be known.
 */
export async function openWebLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
