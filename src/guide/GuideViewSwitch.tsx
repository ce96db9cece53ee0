/** The guide's list / grid switch; the choice is remembered on this device. */
import { CalendarRange, List } from 'lucide-react';
import { useState } from 'react';
import { persistentStorage } from '../platform/kvStorage';

export type GuideView = 'list' | 'grid';

/**
 * Renaming this key would lose the choices already stored.
 */
const VIEW_KEY = 'tavelo:guide-view';

export function useGuideView(): [GuideView, (view: GuideView) => void] {
  // Anything but `'grid'`, a missing value included, opens the list. Storage is read once per
  // mount.
  const [view, setView] = useState<GuideView>(() => (persistentStorage.get(VIEW_KEY) === 'grid' ? 'grid' : 'list'));
  return [
    view,
    (next) => {
      // State redraws the caller now; storage serves the next mount.
      setView(next);
      persistentStorage.set(VIEW_KEY, next);
    },
  ];
}

/**
 * Holds no state: the pressed button follows `view`, so the caller must feed `onChange` back into
 * it.
 */
export function GuideViewSwitch({ view, onChange }: { view: GuideView; onChange(view: GuideView): void }) {
  return (
    <div className="view-switch guide-view-switch" role="group" aria-label="Affichage du guide">
      <button type="button" aria-pressed={view === 'list'} onClick={() => onChange('list')}>
        <List aria-hidden="true" size={18} /> Liste
      </button>
      <button type="button" aria-pressed={view === 'grid'} onClick={() => onChange('grid')}>
        <CalendarRange aria-hidden="true" size={18} /> Grille
      </button>
    </div>
  );
}
