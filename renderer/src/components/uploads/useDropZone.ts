// A small drop area: files dragged over it raise a flag, files dropped on it go to `onDrop`.
// Opening the file dialog by click or keyboard is left to the caller's own input.
import { useCallback, useRef, useState, type DragEvent } from 'react';

function carriesFiles(event: DragEvent<HTMLElement>): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function useDropZone(onDrop: (files: File[]) => void) {
  const [isDragActive, setDragActive] = useState(false);
  // Enter and leave fire for every child crossed; the area is left when the count returns to 0.
  const depth = useRef(0);
  const onDropRef = useRef(onDrop);
  onDropRef.current = onDrop;

  const getRootProps = useCallback(
    () => ({
      onDragEnter(event: DragEvent<HTMLElement>) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current += 1;
        setDragActive(true);
      },
      onDragOver(event: DragEvent<HTMLElement>) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave(event: DragEvent<HTMLElement>) {
        if (!carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragActive(false);
      },
      onDrop(event: DragEvent<HTMLElement>) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setDragActive(false);
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length) onDropRef.current(files);
      },
    }),
    [],
  );

  return { getRootProps, isDragActive };
}
