/**
 * Types the start-up budget, gzip sizes and nullable start-up cost for TypeScript callers of
 * bundle-size.mjs.
 */
export declare const BUDGET: { js: number; css: number };
export declare function gzipSize(dist: string, file: string): number;
export declare function startupCost(dist: string): {
  assets: string[];
  firstScreen: string[];
  js: string[];
  css: string[];
  jsGzip: number;
  cssGzip: number;
} | null;
