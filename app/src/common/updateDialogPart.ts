import { lazyPart } from '../core/LazyPart';

/** The update prompt with its icon: fetched when a newer version is first offered. */
export const updateDialog = lazyPart(() => import('./UpdateDialog'));
