import './bottom_bar.css';
import { Icon, type IconName } from './icons';
import { SNACK_BAR_CLEARANCE } from './snack_bar';

export interface BottomBarItem {
  label: string;
  icon: IconName;
}

/**
 * A bottom navigation bar: one button per item, the selected one highlighted and
 * marked as the current page for assistive technology.
 */
export function BottomBar({
  items,
  selected,
  onSelect,
  label,
}: {
  items: readonly BottomBarItem[];
  selected: number;
  onSelect: (index: number) => void;
  /** The accessible name of the bar. */
  label: string;
}) {
  return (
    <nav className="bottom-bar" aria-label={label} {...SNACK_BAR_CLEARANCE}>
      {items.map((item, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={item.label}
            type="button"
            className={isSelected ? 'bottom-bar-item bottom-bar-item--selected' : 'bottom-bar-item'}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <Icon name={item.icon} />
            <span className="bottom-bar-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
