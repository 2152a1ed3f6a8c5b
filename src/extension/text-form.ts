/**
 * The text form of a channel value as the log shows it: maps as {key: value, ...}, lists as [a, b], strings bare,
 * null as null. Channel values are plain JSON-like data, so nothing else needs printing.
 */
export function channelValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(channelValueText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${channelValueText(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
