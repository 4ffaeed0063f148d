/** The module as compiled from rows.ts. */
export function compileRows(): Promise<Uint8Array>;
/** The text of rows_wasm.ts for a compiled module. */
export function moduleText(wasm: Uint8Array): string;
