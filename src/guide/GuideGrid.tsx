/**
 * The timeline guide: channels down, time across in half-hour columns, programmes as blocks
 * as long as they last and a line at now. Only what is in view is built, in both directions
 * (rows by the row virtualiser, blocks by the columns in view), so thousands of channels
 * over a week scroll as lightly as a few. Arrows move from block to block; OK or a click
 * opens a block's details, and plays the channel when the programme is on now.
 */
import { useNavigate } from '@tanstack/react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Play, X } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Channel } from '../library/types';
import { Logo } from '../ui/Logo';
import { formatDayTime, formatTime } from './guideFormat';
import { SLOT_MS, SLOT_PX, gridSpan, offsetOf, programmeNear, programmesBetween, timeAt, type GridSpan } from './gridModel';
import type { Programme } from './parser';
import { programmesForChannel } from './channelGuide';
import type { GuideState } from './store';

const ROW_PX = 64;
const HEAD_PX = 36;
/** The channel column: narrower on a phone. */
const channelColumn = () => (typeof window !== 'undefined' && window.matchMedia?.('(max-width: 640px)').matches ? 120 : 200);

interface Props {
  channels: readonly Channel[];
  guide: GuideState;
  now: number;
}

interface Focus {
  row: number;
  start: number;
}

const blockId = (row: number, start: number) => `grid-${row}-${start}`;

export function GuideGrid({ channels, guide, now }: Props) {
  const navigate = useNavigate();
  const scroller = useRef<HTMLDivElement>(null);
  const [channelPx] = useState(channelColumn);
  const span = useMemo(() => gridSpan(guide.programmes, now), [guide.programmes, now]);
  // Renders follow the scroll in React's own time rather than inside each scroll event.
  const rows = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 4,
    paddingStart: HEAD_PX,
    useFlushSync: false,
  });
  const columns = useVirtualizer({
    horizontal: true,
    count: span.slots,
    getScrollElement: () => scroller.current,
    estimateSize: () => SLOT_PX,
    overscan: 2,
    paddingStart: channelPx,
    useFlushSync: false,
  });
  const [focus, setFocus] = useState<Focus | null>(null);
  const [details, setDetails] = useState<{ channel: Channel; programme: Programme } | null>(null);
  const width = channelPx + span.slots * SLOT_PX;
  const nowLeft = channelPx + offsetOf(span, now);

  // Opening the grid shows now, half an hour in from the left.
  const placed = useRef(false);
  useEffect(() => {
    if (placed.current || !scroller.current) return;
    placed.current = true;
    scroller.current.scrollLeft = Math.max(0, nowLeft - channelPx - SLOT_PX);
  }, [nowLeft, channelPx]);

  // After a move, the block asked for is built once scrolled into view; focus it then.
  useEffect(() => {
    if (!focus) return;
    const el = document.getElementById(blockId(focus.row, focus.start));
    if (el && el !== document.activeElement && scroller.current?.contains(document.activeElement)) el.focus({ preventScroll: true });
  });

  const visibleSlots = columns.getVirtualItems();
  const from = visibleSlots.length ? span.start + visibleSlots[0].index * SLOT_MS : span.start;
  const to = visibleSlots.length ? span.start + (visibleSlots[visibleSlots.length - 1].index + 1) * SLOT_MS : span.start;

  // Stable for the memoised rows; reads the clock of the latest render.
  const nowRef = useRef(now);
  nowRef.current = now;
  const open = useMemo(
    () => (channel: Channel, programme: Programme) => {
      const t = nowRef.current;
      if (programme.start <= t && t < programme.end) void navigate({ to: '/live', search: { c: channel.id } });
      else setDetails({ channel, programme });
    },
    [navigate],
  );

  /** Scrolls so the programme's start (and the row) is in view, and asks for its focus. */
  const moveTo = (row: number, programme: Programme) => {
    const el = scroller.current;
    if (!el) return;
    const left = channelPx + offsetOf(span, Math.max(programme.start, span.start));
    const right = channelPx + offsetOf(span, programme.end);
    const viewLeft = el.scrollLeft + channelPx;
    const viewRight = el.scrollLeft + el.clientWidth;
    if (left < viewLeft || Math.min(right, left + SLOT_PX * 2) > viewRight) el.scrollLeft = Math.max(0, left - channelPx - SLOT_PX / 2);
    rows.scrollToIndex(row, { align: 'auto' });
    setFocus({ row, start: programme.start });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!focus || !(event.target instanceof HTMLElement) || !event.target.dataset.block) return;
    const list = channels[focus.row] ? programmesForChannel(channels[focus.row]) : [];
    const at = list.findIndex((p) => p.start === focus.start);
    const current = list[at];
    let row = focus.row;
    let target: Programme | undefined;
    if (event.key === 'ArrowRight') target = list[at + 1];
    else if (event.key === 'ArrowLeft') target = list[at - 1];
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The next channel with a programme, at the middle of the one left (or of the view).
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const el = scroller.current!;
      const middle = current ? Math.max(current.start, timeAt(span, el.scrollLeft)) : timeAt(span, el.scrollLeft + el.clientWidth / 2);
      for (let r = row + step; r >= 0 && r < channels.length && !target; r += step) {
        target = programmeNear(programmesForChannel(channels[r]), middle);
        if (target) row = r;
      }
    } else return;
    // At an edge the press is left to the page (and, in TV mode, to the spatial focus).
    if (!target) return;
    event.preventDefault();
    moveTo(row, target);
  };

  return (
    <div className="guide-grid-wrap">
      <div
        ref={scroller}
        className="guide-grid"
        role="grid"
        aria-label="Grille des programmes"
        aria-rowcount={channels.length}
        onKeyDown={onKeyDown}
        tabIndex={focus ? -1 : 0}
        onFocus={(e) => {
          // Entering the grid from outside lands on the programme on now of the first row in view.
          if (e.target !== scroller.current) return;
          const first = rows.getVirtualItems()[0];
          const row = first ? first.index : 0;
          for (let r = row; r < Math.min(channels.length, row + 20); r++) {
            const p = programmeNear(programmesForChannel(channels[r]), Math.max(now, from));
            if (p) return moveTo(r, p);
          }
        }}
      >
        <div className="guide-grid-canvas" style={{ width, height: rows.getTotalSize() }}>
          <div className="guide-grid-times" role="row" style={{ width }}>
            <span className="guide-grid-corner" role="columnheader" style={{ width: channelPx }}>
              Chaîne
            </span>
            {visibleSlots.map((slot) => (
              <span key={slot.key} role="columnheader" className="guide-grid-time" style={{ left: slot.start, width: SLOT_PX }}>
                {formatTime(span.start + slot.index * SLOT_MS)}
              </span>
            ))}
          </div>
          {rows.getVirtualItems().map((item) => (
            <GridRow
              key={item.key}
              channel={channels[item.index]}
              index={item.index}
              top={item.start}
              width={width}
              channelPx={channelPx}
              span={span}
              from={from}
              to={to}
              now={now}
              focusStart={focus?.row === item.index ? focus.start : undefined}
              onFocusBlock={setFocus}
              onOpen={open}
            />
          ))}
          {nowLeft >= channelPx && nowLeft <= width && <div className="guide-grid-now" aria-hidden="true" style={{ left: nowLeft, height: rows.getTotalSize() }} />}
        </div>
      </div>
      {details && (
        <aside className="guide-grid-details" aria-label="Détails du programme">
          <button type="button" className="icon-only guide-grid-close" aria-label="Fermer" title="Fermer" onClick={() => setDetails(null)}>
            <X aria-hidden="true" size={18} />
          </button>
          <p className="eyebrow">{details.channel.name}</p>
          <h2>{details.programme.title}</h2>
          <p className="guide-time">
            {formatDayTime(details.programme.start)} – {formatTime(details.programme.end)}
          </p>
          {details.programme.description && <p>{details.programme.description}</p>}
          <button type="button" className="button secondary" onClick={() => void navigate({ to: '/live', search: { c: details.channel.id } })}>
            <Play aria-hidden="true" size={18} /> Regarder la chaîne
          </button>
        </aside>
      )}
    </div>
  );
}

interface RowProps {
  channel: Channel;
  index: number;
  top: number;
  width: number;
  channelPx: number;
  span: GridSpan;
  from: number;
  to: number;
  now: number;
  /** The start of the focused block when it is in this row. */
  focusStart: number | undefined;
  onFocusBlock(focus: Focus): void;
  onOpen(channel: Channel, programme: Programme): void;
}

/** One channel's row; kept as is while the scroll stays within the same half-hours. */
const GridRow = memo(function GridRow({ channel, index, top, width, channelPx, span, from, to, now, focusStart, onFocusBlock, onOpen }: RowProps) {
  const shown = channel.tvgId ? programmesBetween(programmesForChannel(channel), from, to) : [];
  return (
    <div className="guide-grid-row" role="row" aria-rowindex={index + 1} style={{ transform: `translateY(${top}px)`, width }}>
      <span className="guide-grid-channel" role="rowheader" style={{ width: channelPx }}>
        <Logo src={channel.logo} name={channel.name} size={32} />
        <span>{channel.name}</span>
      </span>
      {shown.map((programme) => {
        const left = channelPx + offsetOf(span, Math.max(programme.start, span.start));
        const right = channelPx + offsetOf(span, programme.end);
        const onNow = programme.start <= now && now < programme.end;
        const hours = `${formatTime(programme.start)} – ${formatTime(programme.end)}`;
        return (
          <button
            key={programme.start}
            id={blockId(index, programme.start)}
            type="button"
            role="gridcell"
            data-block="true"
            className={onNow ? 'guide-grid-block is-now' : 'guide-grid-block'}
            style={{ left, width: Math.max(8, right - left - 2) }}
            tabIndex={focusStart === programme.start ? 0 : -1}
            aria-label={`${channel.name} : ${programme.title}, ${hours}`}
            onFocus={() => onFocusBlock({ row: index, start: programme.start })}
            onClick={() => onOpen(channel, programme)}
          >
            <span className="guide-grid-title">{programme.title}</span>
            <span className="guide-grid-hours">{hours}</span>
          </button>
        );
      })}
    </div>
  );
});
