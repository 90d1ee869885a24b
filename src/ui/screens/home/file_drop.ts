import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import type { HomeController } from "../../controllers/home_controller";

// Files dropped anywhere on the chat go through the input area's attach flow, which owns the
// field's text; the input area registers that flow here for its controller.

type FilesHandler = (files: readonly File[]) => void;

const handlers = new WeakMap<HomeController, FilesHandler>();

/** Makes `handler` the attach flow for files dropped on the chat of `controller`. */
export function useFileDropHandler(controller: HomeController, handler: FilesHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const forward: FilesHandler = (files) => latest.current(files);
    handlers.set(controller, forward);
    return () => {
      if (handlers.get(controller) === forward) handlers.delete(controller);
    };
  }, [controller]);
}

function hasFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/** Drag-and-drop props for an area of the chat, and whether files are held over it. */
export function useFileDropTarget(controller: HomeController): {
  dragging: boolean;
  dropProps: {
    onDragEnter: (event: DragEvent) => void;
    onDragOver: (event: DragEvent) => void;
    onDragLeave: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
} {
  const [dragging, setDragging] = useState(false);
  // Enter and leave fire for every child crossed; the count says when the area is left.
  const depth = useRef(0);

  const onDragEnter = useCallback((event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setDragging(true);
  }, []);
  const onDragOver = useCallback((event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  }, []);
  const onDragLeave = useCallback((event: DragEvent) => {
    if (!hasFiles(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      const files = [...event.dataTransfer.files];
      if (files.length > 0) handlers.get(controller)?.(files);
    },
    [controller],
  );

  return { dragging, dropProps: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}
