// Types for the `kvparser` package, which ships none.
declare module 'kvparser' {
  /** Parses KeyValues text; every value is a string or a nested object. Throws on malformed input. */
  export function parse(input: string | Uint8Array): Record<string, unknown>;
}
