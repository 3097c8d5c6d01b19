// Process-wide shutdown hooks, for services that hold something open on behalf of a window or of
// the app (a running dialog, a child process): they learn when a window closes and when the app quits.

export interface ClosedWindowInfo {
  /** The id of the window that closed (`ShellWindow.id`). */
  windowId: string;
  /** True when the browser ended without being asked to (a crash), false for a clean close. */
  crashed: boolean;
}

type WindowClosedHook = (info: ClosedWindowInfo) => void;
type AppQuitHook = () => void | Promise<void>;

const windowClosedHooks = new Set<WindowClosedHook>();
const appQuitHooks = new Set<AppQuitHook>();

/** Calls `hook` each time a shell window closes; answers a function that removes it. */
export function onWindowClosed(hook: WindowClosedHook): () => void {
  windowClosedHooks.add(hook);
  return () => windowClosedHooks.delete(hook);
}

/** Calls `hook` once the app has decided to quit (after a `before-quit` nobody cancelled); quitting waits for it. */
export function onAppQuit(hook: AppQuitHook): () => void {
  appQuitHooks.add(hook);
  return () => appQuitHooks.delete(hook);
}

export function runWindowClosedHooks(info: ClosedWindowInfo, onError: (error: unknown) => void): void {
  for (const hook of [...windowClosedHooks]) {
    try {
      hook(info);
    } catch (error) {
      onError(error);
    }
  }
}

export async function runAppQuitHooks(onError: (error: unknown) => void): Promise<void> {
  await Promise.all(
    [...appQuitHooks].map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        onError(error);
      }
    }),
  );
}
