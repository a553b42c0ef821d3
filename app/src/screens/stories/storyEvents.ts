/** Tells the stories bar that the story creation screen has closed, whoever opened it and however it ended. */

const listeners = new Set<() => void>();

export function onStoryCreatorClosed(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyStoryCreatorClosed(): void {
  for (const listener of [...listeners]) listener();
}
