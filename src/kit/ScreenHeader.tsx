import { NavIcon } from './NavIcon';
import { ThemePickerButton } from './ThemePickerButton';

/** The coloured bar at the top of the document tabs. */
export function ScreenHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <header className="qv-screen-header">
      <span className="qv-screen-header-tile">
        <NavIcon id={icon} size={22} color="#ffffff" />
      </span>
      <h1 className="qv-screen-header-title">{title}</h1>
      <ThemePickerButton variant="header" />
    </header>
  );
}
