/** The tab's memory of the failures a reload was already spent on, so a build that stays broken cannot loop. */
const RELOADED_KEY = 'stale_build_reloaded';

export interface StaleBuildDeps {
  fetch: (url: string, init: RequestInit) => Promise<{ status: number; headers: { get(name: string): string | null } }>;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  reload: () => void;
}

function browserDeps(): StaleBuildDeps {
  let storage: StaleBuildDeps['storage'];
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return { fetch: (url, init) => fetch(url, init), storage, reload: () => window.location.reload() };
}

/**
 * Whether a failed chunk is gone for good: the server no longer has the file (404, 410), or answers with the
 * page itself in its place, as it does for any address it does not know. No answer at all is a network
 * failure, and a retry may still load the chunk.
 */
async function chunkGone(url: string, deps: StaleBuildDeps): Promise<boolean> {
  try {
    const res = await deps.fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (res.status === 404 || res.status === 410) return true;
    return res.status === 200 && !/javascript/i.test(res.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

/**
 * Reloads the page when a screen's chunk failed to load because a newer build replaced the files under it;
 * true when the reload has been started. Each failure is reloaded for once per tab.
 */
export async function reloadIfBuildChanged(error: unknown, deps: StaleBuildDeps = browserDeps()): Promise<boolean> {
  const failure = error as { request?: unknown; message?: unknown } | null;
  let signature: string;
  if (typeof failure?.request === 'string' && failure.request !== '') {
    // The chunk's script did not load: ask the server whether the file is still there.
    if (!(await chunkGone(failure.request, deps))) return false;
    signature = failure.request;
  } else if (typeof failure?.message === 'string' && failure.message.startsWith('Requiring unknown module')) {
    // The script loaded but did not hold the module: something other than this build's chunk was answered.
    signature = failure.message;
  } else {
    return false;
  }
  if (deps.storage === undefined) return false;
  try {
    if (deps.storage.getItem(RELOADED_KEY) === signature) return false;
    deps.storage.setItem(RELOADED_KEY, signature);
  } catch {
    return false;
  }
  deps.reload();
  return true;
}
