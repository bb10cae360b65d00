// What the composition root takes of the collection side of content sync: the preparation worker pool
// the entry keeps, the cold run used without one, and the hash cache and observation memo.
import { createCollectionHashCache, createCollectionObservationMemo, type CollectionHashCache, type CollectionObservationMemo } from "./hashCache.ts";
import { createPreparationWorkerPool, prepareExpansion, type PrepareExpansion, type PreparationWorkerPool, type PreparationWorkerPoolOptions } from "./preparationPool.ts";

export interface CollectionServices {
  createPreparationWorkerPool(options: PreparationWorkerPoolOptions): PreparationWorkerPool;
  readonly prepareExpansion: PrepareExpansion;
  createCollectionHashCache(text: string | null, now: () => number): CollectionHashCache;
  createCollectionObservationMemo(now: () => number): CollectionObservationMemo;
}

export function createCollectionServices(): CollectionServices {
  return {
    createPreparationWorkerPool: (options) => createPreparationWorkerPool(options),
    prepareExpansion,
    createCollectionHashCache: (text, now) => createCollectionHashCache(text, now),
    createCollectionObservationMemo: (now) => createCollectionObservationMemo(now),
  };
}
