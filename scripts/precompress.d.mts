/*
 * Types the step that compresses a folder and the plugin running it.
 */
import type { Plugin } from 'vite';

export declare function precompressFolder(dir: string): Promise<number>;
export declare function precompress(): Plugin;
