/*
 * Fixes the shared KindScreen to series as a default export.
 */
import { KindScreen } from './KindScreen';

export default function SeriesScreen() {
  return <KindScreen kind="series" />;
}
