/**
 * A channel or playlist logo with a two-letter placeholder. Logo addresses come from
 * playlists the user imported, which nobody vouches for: an address is only ever used
 * as an image source, and only for http, https or data:image/ addresses.
 */
import { useState } from 'react';
import { useLibrary } from '../library/useLibrary';

/** The address when an image may be loaded from it, else undefined. */
export function logoSource(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const value = address.trim();
  if (/^data:image\//i.test(value)) return value;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** First two UTF-16 units of the name, upper-cased. */
export function logoInitials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

export function Logo({ src, name, size = 48 }: { src?: string; name: string; size?: number }) {
  const showLogos = useLibrary((s) => s.settings?.showLogos !== false);
  // Once failed, the placeholder stays for this element's life, even for a new address.
  const [failed, setFailed] = useState(false);
  const source = logoSource(src);
  const style = { width: size, height: size };
  if (source && showLogos && !failed) {
    return (
      <img
        className="logo"
        src={source}
        alt=""
        loading="lazy"
        referrerPolicy="no-referrer"
        decoding="async"
        width={size}
        height={size}
        style={style}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span className="logo logo-placeholder" aria-hidden="true" style={style}>
      {logoInitials(name)}
    </span>
  );
}
