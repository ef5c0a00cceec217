/** Makes a forgotten member of an exhaustive switch a compile error. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
