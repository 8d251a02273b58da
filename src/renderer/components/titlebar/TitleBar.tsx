/*
 * Draws the bar along the top of a frameless window, which moves the window and carries the
 * actions and the quit button. The platform decides the layout: on darwin the actions and the quit
 * button sit on the right; elsewhere they go to the left in mirrored order and WindowControls
 * takes the right. Quitting takes two steps, as the button only opens a dialog and its
 * confirmation calls the bridge.
 */
import { Children, isValidElement, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Power } from 'lucide-react';
import { Button } from '../ui/button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { cn } from '../lib/utils';
import { getAppBridge } from '../../utils/appBridge';
import { WindowControls } from './WindowControls';

export interface TitleBarProps {
  title?: string;
  showTitle?: boolean;
  /**
   * Drawn, like title, in the darwin layout alone.
   */
  children?: ReactNode;
  className?: string;
  actions?: ReactNode;
}

// The window has no system frame: the bar itself is where the window is taken to move it.
const DRAG: CSSProperties = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Electron takes mouse presses in a drag region as window moves, so each group of controls inside
 * the bar needs this to receive clicks.
 */
const NO_DRAG: CSSProperties = { WebkitAppRegion: 'no-drag' } as CSSProperties;

function platformName(): string {
  // An empty platform name counts as darwin, which gives the layout without WindowControls.
  return getAppBridge().getPlatform() || 'darwin';
}

/** The action controls in reverse order, so the outermost action sits at the window's edge. */
function reversedActions(actions: ReactNode): ReactNode {
  // Strings, arrays and null pass through in their given order; only a single element is opened
  // up.
  if (!isValidElement(actions)) return actions;
  const element = actions as ReactElement<{ children?: ReactNode }>;
  // Keeps the children and drops the wrapper, so actions is expected to be a fragment or a bare
  // container. A, B, C come out as C, B, A after the quit button, the mirror of A, B, C, quit on
  // darwin. toArray makes a new array, so reversing it in place leaves the props alone.
  return Children.toArray(element.props.children).reverse();
}

export function TitleBar({ title = '', showTitle = false, children, className, actions }: TitleBarProps) {
  const [confirmQuit, setConfirmQuit] = useState(false);
  const isMac = platformName() === 'darwin';

  const quit = () => {
    // Nothing to show: the application either quits or stays as it is.
    void getAppBridge().appQuit().catch(() => undefined);
  };

  const quitButton = (
    <Button
      variant="ghost"
      size="icon"
      className="h-8 w-8 text-red-600 hover:bg-red-50 hover:text-red-700"
      title="Quit Quorvel"
      aria-label="Quit Quorvel"
      onClick={() => setConfirmQuit(true)}
    >
      <Power className="h-4 w-4" aria-hidden="true" />
    </Button>
  );

  return (
    <div className={cn('w-full select-none border-b border-neutral-200 bg-white/80 backdrop-blur', className)} data-title-bar="">
      <div className="flex h-12 items-center justify-between px-3" style={DRAG} data-drag-region="">
        {isMac ? (
          <>
            <div className="flex items-center gap-2 pl-16" style={NO_DRAG} data-no-drag="">
              {showTitle && title && <h1 className="text-sm font-semibold text-neutral-800">{title}</h1>}
              {children}
            </div>
            <div className="flex items-center gap-1" style={NO_DRAG} data-no-drag="">
              {actions}
              {quitButton}
            </div>
          </>
        ) : (
          <>
            <div className="flex items-center gap-1" style={NO_DRAG} data-no-drag="" data-title-bar-left="">
              {quitButton}
              {reversedActions(actions)}
            </div>
            <div style={NO_DRAG} data-no-drag="">
              <WindowControls />
            </div>
          </>
        )}
      </div>
      <ConfirmDialog
        open={confirmQuit}
        onOpenChange={setConfirmQuit}
        title="Quit Quorvel?"
        description="This will close Quorvel and stop background processes."
        confirmText="Quit"
        cancelText="Cancel"
        variant="destructive"
        onConfirm={quit}
      />
    </div>
  );
}

export default TitleBar;
