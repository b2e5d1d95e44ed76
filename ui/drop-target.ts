// The whole window as a drop target for files from the host: a drop lands even
// where no row is drawn, and a file released off target is never opened by the
// host in place of the page.
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * Listens on the window while `enabled`. `accepts` says, as the pointer moves,
 * whether a drop would land; `onDrop` receives the dropped data during the
 * event (the host empties it once the handler returns). Gives whether files
 * are being dragged over the window.
 */
export function useDropTarget(enabled: boolean, accepts: () => boolean, onDrop: (data: DataTransfer | null) => void): boolean {
  const [dragging, setDragging] = useState(false);
  // Read when the events arrive: the listeners stay for as long as the target is enabled.
  const latest = useRef({ accepts, onDrop });
  latest.current = { accepts, onDrop };
  useEffect(() => {
    if (!enabled) return;
    let depth = 0;
    const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');
    const onEnter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth++;
      setDragging(true);
    };
    const onOver = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = latest.current.accepts() ? 'copy' : 'none';
    };
    const onLeave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onDropped = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth = 0;
      setDragging(false);
      latest.current.onDrop(e.dataTransfer);
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDropped);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDropped);
    };
  }, [enabled]);
  return dragging;
}
