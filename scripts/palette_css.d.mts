/*
 * Types the palette inlining; a var() with a fallback value doesn't match and stays.
 */
import type { Plugin } from 'vite';

export function inlinePalette(css: string, colors?: Readonly<Record<string, string>>): string;
export function paletteCssPlugin(): Plugin;
