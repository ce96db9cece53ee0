/** The guest branch of the start-up work: revalidate the library once its cache is merged. */
import { ensureLibraryCache, getScope } from '../library/store';
import { revalidateLibrary } from './sourceOperations';

let started = false;

/** Runs once per page, in the background, and reports nothing; a library other than the guest's is left alone. */
export async function startGuestRevalidation(): Promise<void> {
  if (started) return;
  started = true;
  await ensureLibraryCache();
  if (getScope() !== 'guest') return;
  await revalidateLibrary(false);
}
