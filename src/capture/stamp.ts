/** Placeholder until the stamp is built. */
export async function _stamp(_bytes: Uint8Array, _lines: readonly string[]): Promise<Uint8Array> {
  throw new Error('stamp not built yet');
}
