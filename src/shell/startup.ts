/**
 * The start-up sequence: decides which library is shown (an account's, a paired
 * television's or the device's own) and starts the background work that belongs to it.
 * It runs when the sign-in state is known, and again whenever the signed-in user changes or
 * the television pairing changes. A run that is superseded stops what it started.
 */
import type { LibraryScope } from '../library/types';

export interface StoredTvLink {
  deviceId: string;
}

/** `user:<id>` when signed in, else `tv:<deviceId>` when a pairing is stored, else `guest`. */
export function chooseScope(userId: string | null, tvLink: StoredTvLink | null): LibraryScope {
  if (userId) return `user:${userId}`;
  if (tvLink) return `tv:${tvLink.deviceId}`;
  return 'guest';
}

export interface Revalidation {
  protectLegacyXtream(): Promise<void>;
  revalidateLibrary(signedIn: boolean): Promise<void>;
}

export interface StartupDeps {
  auth: {
    whenReady(): Promise<unknown>;
    userId(): string | null;
    subscribe(listener: () => void): () => void;
  };
  /** Fires the listener on each pairing change (window event `qrt:tv-pairing`). */
  onPairingChange(listener: () => void): () => void;
  readTvLink(): StoredTvLink | null;
  switchScope(scope: LibraryScope): Promise<void>;
  startSync(userId: string): void;
  stopSync(): void;
  /** Starts the television link loop; returns its stop procedure. */
  startTvLink(): () => void;
  loadRevalidation(): Promise<Revalidation>;
}

interface Run {
  superseded: boolean;
  stopTvLink?: () => void;
}

/** Starts the sequence for the life of the page; returns the procedure that ends it. */
export function startStartupSequence(deps: StartupDeps): () => void {
  let current: Run | null = null;
  let ended = false;
  let lastUser: string | null | undefined;

  const supersede = () => {
    if (!current) return;
    current.superseded = true;
    current.stopTvLink?.();
    deps.stopSync();
    current = null;
  };

  const rerun = () => {
    if (ended) return;
    supersede();
    const run: Run = { superseded: false };
    current = run;
    deps.stopSync();
    const userId = deps.auth.userId();
    lastUser = userId;
    const tvLink = userId ? null : deps.readTvLink();
    void deps
      .switchScope(chooseScope(userId, tvLink))
      .then(async () => {
        if (run.superseded) return;
        if (userId) deps.startSync(userId);
        else if (tvLink) {
          run.stopTvLink = deps.startTvLink();
          return;
        }
        const revalidation = await deps.loadRevalidation();
        if (run.superseded) return;
        if (userId) {
          await revalidation.protectLegacyXtream();
          if (run.superseded) return;
        }
        void revalidation.revalidateLibrary(userId !== null).catch(() => {});
      })
      // Background work reports nothing: a failed module load leaves the app without revalidation.
      .catch(() => {});
  };

  let ready = false;
  const stopAuth = deps.auth.subscribe(() => {
    if (ready && deps.auth.userId() !== lastUser) rerun();
  });
  const stopPairing = deps.onPairingChange(() => {
    if (ready) rerun();
  });
  void deps.auth.whenReady().then(() => {
    ready = true;
    rerun();
  });

  return () => {
    ended = true;
    supersede();
    stopAuth();
    stopPairing();
  };
}
