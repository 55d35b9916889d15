import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs.ts';

// Registered first, so it runs after the file's own afterAll hooks have closed what used the folders.
afterAll(removeTempDirs);
