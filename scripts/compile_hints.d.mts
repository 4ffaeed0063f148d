/*
 * Types the compile-hint helpers; chunk lists just the fields onSignInPath reads, so bundle assets
 * can be passed too.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT: string;
export function withCompileHint(code: string): string;
export function onSignInPath(chunk: {
  type: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
}): boolean;
export function compileHints(): Plugin;
