/**
 * Enumeration members are valued "Name.member" so that they print that way; stored and sent forms use the bare
 * member name, which is the part after the last dot.
 */
export function memberName(value: string): string {
  return value.slice(value.lastIndexOf('.') + 1);
}
