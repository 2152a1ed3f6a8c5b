import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { checkmark, checkmarkCircle, chevronDown } from 'ionicons/icons';
import { IonIcon } from '../app/ionic/ion-icon';
import { type SelectableEntry, type SelectableOutbound, entryMark } from './selectable-entry';
import './dashboard.css';

export const kRowHeight = 48;
export const kMaxVisibleRows = 20;
/** Rows rendered beyond each edge of the visible window, so a fast flick never shows a blank band. */
const kOverscanPx = 8 * kRowHeight;

export type SelectionCallback = (entryId: number, outboundId: number | null) => void;

export interface SelectableListProps {
  readonly entries: readonly SelectableEntry[];
  readonly selectedId: number | null;
  readonly selectedOutboundId: number | null;
  /** The scroll element of the page the list sits in; overscroll of the list moves it. */
  readonly pageScroll: () => HTMLElement | null;
  readonly onSelect: SelectionCallback;
}

function Icon({ src, className }: { src: string; className: string }) {
  return <IonIcon icon={src} className={className} />;
}

function Mark({ kind }: { kind: 'selected' | 'outboundSelected' | 'none' }) {
  if (kind === 'selected') return <Icon src={checkmark} className="sl-mark sl-mark-selected" />;
  if (kind === 'outboundSelected') return <Icon src={checkmarkCircle} className="sl-mark sl-mark-outbound" />;
  return <span className="sl-mark sl-mark-none" aria-hidden="true" />;
}

function heightOf(entry: SelectableEntry, open: ReadonlySet<number>): number {
  return entry.expandable && open.has(entry.id) ? kRowHeight * (1 + entry.outbounds.length) : kRowHeight;
}

/** Index of the entry covering the offset `y` (offsets are the prefix sums of the entry heights). */
function entryAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface RowProps {
  readonly entry: SelectableEntry;
  readonly mark: 'selected' | 'outboundSelected' | 'none';
  readonly selectedOutboundId: number | null;
  readonly open: boolean;
  readonly onSelect: SelectionCallback;
  readonly onToggle: (id: number) => void;
}

const OutboundRow = memo(function OutboundRow({
  entryId,
  outbound,
  selected,
  onSelect,
}: {
  entryId: number;
  outbound: SelectableOutbound;
  selected: boolean;
  onSelect: SelectionCallback;
}) {
  return (
    <div
      className="sl-row sl-outbound"
      role="button"
      tabIndex={0}
      data-outbound-id={outbound.id}
      aria-pressed={selected}
      onClick={() => onSelect(entryId, outbound.id)}
    >
      <span className="sl-name">{outbound.name}</span>
      <Mark kind={selected ? 'selected' : 'none'} />
    </div>
  );
});

const EntryBlock = memo(function EntryBlock({
  entry,
  mark,
  selectedOutboundId,
  open,
  onSelect,
  onToggle,
}: RowProps) {
  if (!entry.expandable) {
    return (
      <div
        className="sl-row"
        role="button"
        tabIndex={0}
        data-entry-id={entry.id}
        aria-pressed={mark === 'selected'}
        onClick={() => onSelect(entry.id, null)}
      >
        <span className="sl-name">{entry.name}</span>
        <Mark kind={mark} />
      </div>
    );
  }
  return (
    <div className="sl-group" data-entry-id={entry.id} data-open={open}>
      {/* The header only shows the entry; choosing happens on its outbound rows. */}
      <div className="sl-row sl-group-header">
        <span className="sl-name">{entry.name}</span>
        <Mark kind={mark} />
        <button
          type="button"
          className="sl-expand"
          aria-expanded={open}
          aria-label={entry.name}
          onClick={() => onToggle(entry.id)}
        >
          <Icon src={chevronDown} className="sl-chevron" />
        </button>
      </div>
      <div className="sl-group-body" style={{ height: open ? entry.outbounds.length * kRowHeight : 0 }}>
        {entry.outbounds.map((o) => (
          <OutboundRow
            key={o.id}
            entryId={entry.id}
            outbound={o}
            selected={selectedOutboundId !== null && o.id === selectedOutboundId}
            onSelect={onSelect}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * The dashboard's list card. Only the entries inside (and just around) the card's window are in the document, so
 * a list of ten thousand costs the same to paint and to tap as one of twenty; the spacers keep the scroll range.
 */
export function SelectableList({
  entries,
  selectedId,
  selectedOutboundId,
  pageScroll,
  onSelect,
}: SelectableListProps) {
  // Measured once, with the entries present when the list is first shown.
  const [cardHeight] = useState(() => Math.min(entries.length, kMaxVisibleRows) * kRowHeight);
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());
  const [scrollTop, setScrollTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pageScrollRef = useRef(pageScroll);
  useEffect(() => {
    pageScrollRef.current = pageScroll;
  }, [pageScroll]);

  const offsets = useMemo(() => {
    const out = new Float64Array(entries.length + 1);
    for (let i = 0; i < entries.length; i++) out[i + 1] = out[i]! + heightOf(entries[i]!, open);
    return out;
  }, [entries, open]);
  const total = offsets[entries.length]!;

  const onToggle = useCallback((id: number) => {
    setOpen((previous) => {
      const next = new Set(previous);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setScrollTop(el.scrollTop);
      });
    };
    // The list handles its own ends: what the inner list cannot take moves the page by the same distance.
    const pass = (delta: number): boolean => {
      const max = el.scrollHeight - el.clientHeight;
      const wanted = el.scrollTop + delta;
      if (wanted >= 0 && wanted <= max) return false;
      const page = pageScrollRef.current();
      el.scrollTop = wanted < 0 ? 0 : max;
      if (page) page.scrollTop += wanted < 0 ? wanted : wanted - max;
      return true;
    };
    const onWheel = (e: WheelEvent) => {
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
      if (pass(e.deltaY * unit)) e.preventDefault();
    };
    let lastY: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      lastY = e.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || lastY === null) return;
      const delta = lastY - y;
      lastY = y;
      if (pass(delta)) e.preventDefault();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  const first = entries.length === 0 ? 0 : entryAt(offsets, Math.max(0, scrollTop - kOverscanPx));
  const last = entries.length === 0 ? -1 : entryAt(offsets, scrollTop + cardHeight + kOverscanPx);
  const rows = [];
  for (let i = first; i <= last; i++) {
    const entry = entries[i]!;
    rows.push(
      <EntryBlock
        key={entry.id}
        entry={entry}
        mark={entryMark(entry, selectedId, selectedOutboundId)}
        selectedOutboundId={entry.expandable ? selectedOutboundId : null}
        open={open.has(entry.id)}
        onSelect={onSelect}
        onToggle={onToggle}
      />,
    );
  }

  return (
    <div className="sl-card" data-key="strategyListCard" style={{ height: cardHeight }}>
      <div className="sl-scroller" ref={scroller}>
        <div style={{ height: offsets[first] ?? 0 }} aria-hidden="true" />
        {rows}
        <div style={{ height: total - (offsets[last + 1] ?? 0) }} aria-hidden="true" />
      </div>
    </div>
  );
}
