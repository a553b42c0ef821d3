/** Puts a text on the system clipboard. The clipboard module loads on first use, out of the first download. */
export async function copyText(text: string): Promise<void> {
  const { Clipboard } = await import('./deviceModules');
  await Clipboard.setStringAsync(text);
}
