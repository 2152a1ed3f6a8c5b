// openvpn's management parser takes one command per line and at most 256 bytes per (unescaped) parameter; inside
// double quotes a backslash escapes the next character.
export const MAX_MANAGEMENT_VALUE_BYTES = 256;

/** Why `value` cannot travel as a management parameter, or null when it can. */
export function managementValueProblem(value: string): string | null {
  if (/[\r\n]/.test(value)) return 'contains a line break';
  if (value.includes('\0')) return 'contains a NUL character';
  if (Buffer.byteLength(value, 'utf8') > MAX_MANAGEMENT_VALUE_BYTES) {
    return `is longer than ${MAX_MANAGEMENT_VALUE_BYTES} bytes`;
  }
  return null;
}

export function quoteManagementValue(value: string): string {
  const problem = managementValueProblem(value);
  if (problem) throw new RangeError(`value ${problem}`);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
