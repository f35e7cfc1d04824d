import { ScreenHeader } from '../kit/ScreenHeader';
import { pageColumn } from '../kit/styles';

/** A tab whose screen is not built yet shows only its header. */
export function PlaceholderScreen({ icon, title }: { icon: string; title: string }) {
  return (
    <div style={pageColumn}>
      <ScreenHeader icon={icon} title={title} />
    </div>
  );
}
