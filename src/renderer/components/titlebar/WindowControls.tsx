/*
 * Draws minimise, maximise or restore, and close buttons that act through the app bridge. The
 * window itself owns the maximised state; the component keeps a copy for the icon and label,
 * refreshed by a poll and once more right after a toggle. Rejected calls are swallowed, so they
 * change nothing on screen.
 */
import { useEffect, useState } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { cn } from '../lib/utils';
import { getAppBridge } from '../../utils/appBridge';
import type { AppBridge } from '../../../common/types/bridge';

export const MAXIMIZED_POLL_INTERVAL_MS = 1000;

/**
 * ask calls its member with no arguments, so only members that need none belong here.
 */
type WindowMember = 'windowMinimize' | 'windowMaximize' | 'windowClose' | 'windowIsMaximized';

function ask<K extends WindowMember>(member: K): ReturnType<AppBridge[K]> {
  return getAppBridge()[member]() as ReturnType<AppBridge[K]>;
}

/** Minimise, maximise or restore, and close: the frameless control panel's own window buttons. */
export function WindowControls() {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    // clearInterval stops later polls but not one still waiting for its answer; this flag keeps
    // such an answer from setting state after unmount.
    let live = true;
    const poll = () => {
      ask('windowIsMaximized')
        .then((answer) => {
          // undefined leaves the last known state in place, while false is a real answer and must
          // get through, so the test is not for truthiness.
          if (live && answer !== undefined) setMaximized(Boolean(answer));
        })
        .catch(() => undefined);
    };
    // setInterval first fires after a full interval; without this call a window that starts
    // maximised would show the wrong button for at least 1000 ms.
    poll();
    const timer = setInterval(poll, MAXIMIZED_POLL_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const toggleMaximized = async () => {
    try {
      await ask('windowMaximize');
      // Asks for the resulting state instead of flipping the local flag, which may be out of date,
      // and saves waiting up to 1000 ms for the next poll.
      const answer = await ask('windowIsMaximized');
      if (answer !== undefined) setMaximized(Boolean(answer));
    } catch {
      // The button keeps its look; the next poll shows the window's real state.
    }
  };

  const button = 'inline-flex h-8 w-10 items-center justify-center rounded-md text-neutral-600 transition-colors hover:bg-neutral-200/70';
  return (
    <div className="flex items-center gap-0.5" data-window-controls="">
      <button type="button" className={button} title="Minimize" aria-label="Minimize" onClick={() => void ask('windowMinimize').catch(() => undefined)}>
        <Minus className="h-4 w-4" aria-hidden="true" />
      </button>
      <button
        type="button"
        className={button}
        title={maximized ? 'Restore' : 'Maximize'}
        aria-label={maximized ? 'Restore' : 'Maximize'}
        onClick={() => void toggleMaximized()}
      >
        {maximized ? <Copy className="h-3.5 w-3.5" aria-hidden="true" /> : <Square className="h-3.5 w-3.5" aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={cn(button, 'hover:bg-red-600 hover:text-white')}
        title="Close"
        aria-label="Close"
        onClick={() => void ask('windowClose').catch(() => undefined)}
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}

export default WindowControls;
