/**
 * What the player stands on in the live screen, and stays while channels change: the element
 * that goes full screen (so a new channel keeps it), the overlay that hides 4 s after the
 * last input there, channel changes from the keyboard and the remote (Channel and Page
 * keys, arrows in full screen, typed numbers, "0" for the channel watched before) and the
 * channel list that OK opens in full screen. Back leaves full screen before anything else.
 */
import { createContext, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Channel } from '../library/types';
import { classifyRemoteKey } from '../remote-control/classifyRemoteKey';
import { DIGIT_PAUSE_MS, classifyZapKey, pushDigit, typedChannel } from '../remote-control/zapKeys';
import { ChannelOverlay } from './ChannelOverlay';

export const CHROME_HIDE_MS = 4000;

export interface Stage {
  element: RefObject<HTMLDivElement | null>;
  fullscreen: boolean;
  /** The controls, name and programme are shown (always, outside full screen). */
  chrome: boolean;
}

export const StageContext = createContext<Stage | null>(null);

interface Props {
  /** The list being watched, numbered from 1 as on screen. */
  channels: readonly Channel[];
  currentId: string | undefined;
  onPick(id: string): void;
  onPrevious?: () => void;
  onNext?: () => void;
  onLast?: () => void;
  children: ReactNode;
}

const isEditable = (el: EventTarget | null) =>
  el instanceof HTMLTextAreaElement ||
  el instanceof HTMLSelectElement ||
  (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(el.type)) ||
  (el instanceof HTMLElement && el.isContentEditable);

export function PlayerStage({ channels, currentId, onPick, onPrevious, onNext, onLast, children }: Props) {
  const element = useRef<HTMLDivElement | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [chrome, setChrome] = useState(true);
  const [typed, setTyped] = useState('');
  const [listIndex, setListIndex] = useState<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const digitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The key handler is installed once; it reads the latest values from here.
  const latest = useRef({ channels, currentId, onPick, onPrevious, onNext, onLast, typed, listIndex, chrome });
  latest.current = { channels, currentId, onPick, onPrevious, onNext, onLast, typed, listIndex, chrome };

  const wake = useCallback(() => {
    clearTimeout(hideTimer.current);
    setChrome(true);
    if (document.fullscreenElement !== element.current || !element.current) return;
    hideTimer.current = setTimeout(() => {
      setChrome(false);
      // Hidden controls must not keep the focus: OK then opens the channel list.
      const stage = element.current;
      if (stage && stage.contains(document.activeElement) && document.activeElement !== stage) stage.focus({ preventScroll: true });
    }, CHROME_HIDE_MS);
  }, []);

  useEffect(() => {
    const onChange = () => {
      const on = document.fullscreenElement !== null && document.fullscreenElement === element.current;
      setFullscreen(on);
      if (!on) setListIndex(null);
      wake();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      clearTimeout(hideTimer.current);
      clearTimeout(digitTimer.current);
    };
  }, [wake]);

  useEffect(() => {
    const choose = (text: string) => {
      setTyped('');
      const asked = typedChannel(text);
      const now = latest.current;
      if (!asked) return;
      if ('last' in asked) now.onLast?.();
      else if (now.channels[asked.number - 1]) now.onPick(now.channels[asked.number - 1].id);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const stage = element.current;
      const fs = stage !== null && document.fullscreenElement === stage;
      const now = latest.current;
      const action = classifyRemoteKey(event);
      if (fs) wake();
      if (now.listIndex !== null) {
        const last = now.channels.length - 1;
        if (event.key === 'ArrowUp' || event.key === 'ArrowDown') setListIndex(Math.max(0, Math.min(last, now.listIndex + (event.key === 'ArrowUp' ? -1 : 1))));
        else if (action === 'ok') {
          const picked = now.channels[now.listIndex];
          setListIndex(null);
          if (picked) now.onPick(picked.id);
        } else if (action === 'back' || event.key === 'Backspace') setListIndex(null);
        else return;
        event.preventDefault();
        return;
      }
      if (fs && (action === 'back' || event.key === 'Backspace') && !isEditable(event.target)) {
        event.preventDefault();
        void document.exitFullscreen().catch(() => {});
        return;
      }
      if (isEditable(event.target)) return;
      const zap = classifyZapKey(event, fs);
      if (zap && 'zap' in zap) {
        event.preventDefault();
        if (zap.zap === 'previous') now.onPrevious?.();
        else if (zap.zap === 'next') now.onNext?.();
        else now.onLast?.();
        return;
      }
      if (zap) {
        event.preventDefault();
        const text = pushDigit(now.typed, zap.digit);
        setTyped(text);
        clearTimeout(digitTimer.current);
        digitTimer.current = setTimeout(() => choose(text), DIGIT_PAUSE_MS);
        return;
      }
      // OK on a shown control presses it; otherwise it opens the list of the channels.
      const focused = document.activeElement;
      const onControl = now.chrome && focused !== stage && stage?.contains(focused);
      if (fs && action === 'ok' && !onControl) {
        event.preventDefault();
        const at = now.channels.findIndex((c) => c.id === now.currentId);
        setListIndex(Math.max(0, at));
      }
    };
    // Capture: the player's keys come before the frame's remote handling (Back, arrows).
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [wake]);

  const className = ['player-stage', fullscreen ? 'is-fullscreen' : '', fullscreen && !chrome ? 'chrome-hidden' : ''].filter(Boolean).join(' ');
  return (
    <div className={className} ref={element} tabIndex={-1} onPointerMove={fullscreen ? wake : undefined} onTouchStart={fullscreen ? wake : undefined}>
      <StageContext.Provider value={{ element, fullscreen, chrome: !fullscreen || chrome }}>{children}</StageContext.Provider>
      {typed && (
        <div className="player-typed" role="status" aria-label="Numéro de chaîne">
          {typed}
        </div>
      )}
      {listIndex !== null && (
        <ChannelOverlay
          channels={channels}
          index={listIndex}
          currentId={currentId}
          onPick={(id) => {
            setListIndex(null);
            onPick(id);
          }}
        />
      )}
    </div>
  );
}
