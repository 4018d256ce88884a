// The collection view's upload drop: the upload hook renders again at every step of every upload
// (its queue is state), so it lives in this small component, which draws only the hidden file
// input; the view's pane and menus reach it through a binding whose handlers never change, and
// the whole collection view no longer renders again for each file of an import.
import { useLayoutEffect, useMemo, type DragEvent, type RefObject } from 'react';
import { useFolderUploadDrop } from '../uploads/index.js';

export type FolderUpload = ReturnType<typeof useFolderUploadDrop>;
type DropOptions = Parameters<typeof useFolderUploadDrop>[0];

export function FolderUploadDrop({ binding, ...options }: DropOptions & { binding: RefObject<FolderUpload | null> }) {
  const upload = useFolderUploadDrop(options);
  useLayoutEffect(() => {
    binding.current = upload;
  });
  return <input {...upload.getInputProps()} />;
}

/** The drop area's handlers for the pane, handed on to the upload drop as it is now. */
export function useBoundDropArea(binding: RefObject<FolderUpload | null>) {
  return useMemo(() => {
    const area = () => binding.current?.getRootProps();
    return {
      onDragEnter: (event: DragEvent<HTMLElement>) => area()?.onDragEnter(event),
      onDragOver: (event: DragEvent<HTMLElement>) => area()?.onDragOver(event),
      onDragLeave: (event: DragEvent<HTMLElement>) => area()?.onDragLeave(event),
      onDrop: (event: DragEvent<HTMLElement>) => area()?.onDrop(event),
      triggerFileInput: () => binding.current?.triggerFileInput(),
    };
  }, [binding]);
}
