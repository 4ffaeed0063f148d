import type { HttpResponse } from '../index';

/*
 * Shaping what the native plugins hand back. Native answers are awaited with a limit on this
 * side too, so a late answer is ignored even when the plugin cannot be cancelled.
 */

export function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) if (key) out[key.toLowerCase()] = String(value);
  return out;
}

/**
 * The native plugins hand over bodies already decoded as UTF-8 text (or parsed as JSON), so the
 * bytes given on are UTF-8 and the content type says so; the decoder then reads them unchanged.
 */
export function utf8Response(status: number, headers: Record<string, string>, text: string): HttpResponse {
  const lower = lowerCaseKeys(headers);
  const type = (lower['content-type'] ?? 'text/plain').replace(/;\s*charset=[^;]*/i, '');
  lower['content-type'] = `${type}; charset=utf-8`;
  return { status, headers: lower, body: new TextEncoder().encode(text) };
}

/** The data of a native failure (Capacitor puts the plugin's error object under `data`). */
export function errorData(error: unknown): {
  httpStatus?: number;
  body?: string;
  headers?: Record<string, string>;
} {
  if (error && typeof error === 'object' && 'data' in error) {
    const data = (error as { data?: unknown }).data;
    if (data && typeof data === 'object') return data as { httpStatus?: number };
  }
  return {};
}
