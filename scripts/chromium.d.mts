/*
 * Types the browser lookup: without Chromium the finders give null, but launchChromium rejects and
 * chromiumForTests throws under CI.
 */
import type { Browser } from 'playwright-core';

export const chromiumAdvice: string;
export function onPath(name: string): string | null;
export function findChromium(): string | null;
export function chromiumForTests(): string | null;
export function launchChromium(extraArgs?: readonly string[]): Promise<Browser>;
