// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetLibraryStoreForTests, setSetting } from '../library/store';
import { Logo, logoInitials, logoSource } from './Logo';

// The library store is module state that the tests share, so a setting changed in one would reach
// the next. Unmounting comes first, so the reset finds no mounted Logo to re-render.
afterEach(() => {
  cleanup();
  resetLibraryStoreForTests();
  localStorage.clear();
});

describe('logo addresses', () => {
  // Accepted addresses come back with their own letter case, since the scheme check ignores case.
  // Refusals take different paths: `javascript:`, `file:` and `data:text/html` parse but have the
  // wrong protocol, the relative path and the markup make `new URL` throw, and empty or undefined
  // returns before parsing.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['DATA:IMAGE/svg+xml,<svg/>', 'DATA:IMAGE/svg+xml,<svg/>'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['/relative/logo.png', undefined],
    ['"><img src=x onerror=alert(1)>', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (address, expected) => {
    expect(logoSource(address)).toBe(expected);
  });

  // The cut counts UTF-16 units: the emoji fills both, so its `x` is dropped.
  it.each([
    ['tf1', 'TF'],
    ['é', 'É'],
    ['😀x', '😀'],
    ['', ''],
  ])('initials of %s', (name, expected) => {
    expect(logoInitials(name)).toBe(expected);
  });
});

describe('Logo', () => {
  it('shows the image lazily without referrer, then the placeholder for good once it failed', () => {
    const { container, rerender } = render(<Logo src="https://cdn.example/a.png" name="arte" />);
    const img = container.querySelector('img')!;
    expect([img.getAttribute('loading'), img.getAttribute('referrerpolicy'), img.getAttribute('alt')]).toEqual(['lazy', 'no-referrer', '']);
    fireEvent.error(img);
    // Same component instance, new address: the failed state survives the rerender, so b.png is
    // never tried.
    rerender(<Logo src="https://cdn.example/b.png" name="arte" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe('AR');
  });

  it('requests no image at all when logos are turned off or the address is unsafe', () => {
    act(() => setSetting('showLogos', false));
    const off = render(<Logo src="https://cdn.example/a.png" name="x" />);
    expect(off.container.querySelector('img')).toBeNull();
    // Logos are back on, so only the address check can explain the missing image below.
    act(() => setSetting('showLogos', true));
    const unsafe = render(<Logo src="javascript:alert(1)" name="x" />);
    expect(unsafe.container.querySelector('img')).toBeNull();
  });
});
