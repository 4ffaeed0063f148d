/*
 * Types the precompression; files under 1024 bytes get no copies.
 */
import type { Plugin } from 'vite';

export function precompressFiles(dir: string, names: readonly string[]): Promise<string[]>;
export function precompress(): Plugin;
