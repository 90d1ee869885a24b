import type { ComponentType } from "react";

/** A module loaded on first use: `get` loads it once, and again after a failure. */
export interface CodeChunk<M> {
  get(): Promise<M>;
  /** Starts loading without waiting (a failure is left for the next `get`). */
  preload(): void;
  /** The module once it has loaded, else null. */
  readonly loaded: M | null;
}

/** A chunk whose default export is a component taking `P`. */
export type ComponentChunk<P> = CodeChunk<{ default: ComponentType<P> }>;

/**
 * A chunk whose failed load is forgotten: React keeps a lazy component's failure for good, so
 * a piece first opened offline would stay broken after the network came back.
 */
export function codeChunk<M>(load: () => Promise<M>): CodeChunk<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  const get = () => {
    loading ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    get,
    preload: () => {
      get().catch(() => {});
    },
    get loaded() {
      return loaded;
    },
  };
}
