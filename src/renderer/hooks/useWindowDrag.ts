// Lets the user move the panel window: the main side follows the pointer between these two calls.

import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { getAppBridge } from '../utils/appBridge';

function ask(member: 'startWindowDrag' | 'stopWindowDrag'): void {
  // The panel works without dragging.
  void getAppBridge()[member]().catch(() => undefined);
}

export function useWindowDrag() {
  const [isDragging, setIsDragging] = useState(false);
  const dragging = useRef(false);

  const handleMouseDown = useCallback((event: MouseEvent) => {
    if (event.button !== 0) return;
    dragging.current = true;
    setIsDragging(true);
    ask('startWindowDrag');
    event.preventDefault();
  }, []);

  const handleMouseUp = useCallback(() => {
    if (!dragging.current) return;
    dragging.current = false;
    setIsDragging(false);
    ask('stopWindowDrag');
  }, []);

  const handleClick = useCallback((event: MouseEvent) => {
    event.preventDefault();
  }, []);

  useEffect(() => {
    if (!isDragging) return;
    // A release outside the button must still end the drag.
    const release = () => handleMouseUp();
    document.addEventListener('mouseup', release);
    return () => document.removeEventListener('mouseup', release);
  }, [isDragging, handleMouseUp]);

  return { isDragging, handleMouseDown, handleMouseUp, handleClick };
}

export default useWindowDrag;
