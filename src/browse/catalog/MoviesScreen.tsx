/*
 * Fixes the shared KindScreen to films as a default export.
 */
import { KindScreen } from './KindScreen';

export default function MoviesScreen() {
  return <KindScreen kind="movie" />;
}
