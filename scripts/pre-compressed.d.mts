/*
 * Gives TypeScript importers the types of the plain JavaScript compression module.
 */
import type { Plugin } from 'vite';
export declare const COMPRESSIBLE: Set<string>;
export declare const COMPRESS_MIN_BYTES: number;
export declare function compressFolder(dir: string): void;
export declare function preCompressed(): Plugin;
