/*
 * Types the icon pipeline: iconBitmaps resolves the set, iconFolder hashes that list into a path,
 * renderIcon draws each PNG.
 */
import type { Plugin } from 'vite';

export const BITMAP_PX: number;
export interface IconBitmap {
  file: string;
  svg: string;
  /**
   * The palette's colour value, not the colour name the set lists.
   */
  color: string;
}
export function coloredSvg(icon: string, color: string, px: number): string;
export function renderIcon(icon: string, color: string, px?: number): Promise<Buffer>;
export function iconBitmaps(set?: Readonly<Record<string, readonly string[]>>): IconBitmap[];
export function iconFolder(bitmaps?: readonly IconBitmap[]): string;
export function iconBitmapsPlugin(): Plugin;
