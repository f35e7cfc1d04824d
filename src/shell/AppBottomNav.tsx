/*
 * Draws the bottom bar with one button per entry of TABS, in that order. It keeps no state: the
 * owner passes the current tab in and gets the tapped id back through onChange, even when that tab
 * is already current.
 */
import { NavIcon } from '../kit/NavIcon';
import { TABS, type TabId } from './tabs';

export function AppBottomNav({ current, onChange }: { current: TabId; onChange: (tab: TabId) => void }) {
  return (
    <nav className="qv-bottom-nav" aria-label="主导航">
      {TABS.map((t) => {
        const active = t.id === current;
        return (
          <button
            key={t.id}
            type="button"
            className={`qv-nav-item${active ? ' is-active' : ''}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => onChange(t.id)}
          >
            <span className="qv-nav-icon">
              <NavIcon id={t.id} size={22} />
            </span>
            <span className="qv-nav-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
