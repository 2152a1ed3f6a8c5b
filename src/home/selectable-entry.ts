/** One choice under an expandable entry (a SaaS outbound). */
export interface SelectableOutbound {
  readonly id: number;
  readonly name: string;
}

/** What the dashboard's list needs of a site or a SaaS entry; `SaasConfig` answers it with its own getters. */
export interface SelectableEntry {
  readonly id: number;
  readonly name: string;
  readonly outbounds: readonly SelectableOutbound[];
  readonly expandable: boolean;
}

const noOutbounds: readonly SelectableOutbound[] = Object.freeze([]);

/** A site is a single row: no outbounds, never expandable. */
export function siteSelectableEntry(profile: {
  readonly id: number;
  readonly name: string;
}): SelectableEntry {
  return { id: profile.id, name: profile.name, outbounds: noOutbounds, expandable: false };
}

/** Which mark a row carries at its end. */
export type EntryMark = 'selected' | 'outboundSelected' | 'none';

export function entryMark(
  entry: SelectableEntry,
  selectedId: number | null,
  selectedOutboundId: number | null,
): EntryMark {
  if (
    entry.expandable &&
    selectedOutboundId !== null &&
    entry.outbounds.some((o) => o.id === selectedOutboundId)
  )
    return 'outboundSelected';
  return selectedId !== null && entry.id === selectedId ? 'selected' : 'none';
}
