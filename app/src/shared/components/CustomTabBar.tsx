// The floating bar of the three main pages. The highlight is whatever page the shell reports
// as selected; tapping only asks the shell to go there.
import type { ComponentType } from 'react';
import { ChatBubbleIcon, PersonIcon, PhoneIcon } from './icons.tsx';
import './CustomTabBar.css';

export interface CustomTabBarProps {
  /**
   * Position in ITEMS, from 0: 1 highlights Calls. A value outside the list highlights no tab.
   */
  selectedIndex: number;
  /**
   * Also called when the tapped tab is already the selected one.
   */
  onItemTapped: (index: number) => void;
}

/**
 * The order is a contract with the shell, because the array position is both compared with
 * selectedIndex and passed to onItemTapped. Each label also serves as React key, accessible name
 * and, in lower case, test id: "Chats" becomes "tab-chats". Labels must therefore stay unique.
 */
const ITEMS: { label: string; Icon: ComponentType<{ size?: number }> }[] = [
  { label: 'Chats', Icon: ChatBubbleIcon },
  { label: 'Calls', Icon: PhoneIcon },
  { label: 'Profile', Icon: PersonIcon },
];

export function CustomTabBar({ selectedIndex, onItemTapped }: CustomTabBarProps) {
  return (
    <nav className="tab-bar" role="tablist" aria-label="Main">
      {ITEMS.map((item, index) => (
        <NavBarItem
          key={item.label}
          label={item.label}
          Icon={item.Icon}
          isSelected={index === selectedIndex}
          activeColor="#4ADE80"
          inactiveColor="var(--muted-text)"
          onTap={() => onItemTapped(index)}
        />
      ))}
    </nav>
  );
}

function NavBarItem({
  label,
  Icon,
  isSelected,
  activeColor,
  inactiveColor,
  onTap,
}: {
  label: string;
  /**
   * Capitalised because JSX treats a lower-case tag as a plain HTML element rather than a
   * component.
   */
  Icon: ComponentType<{ size?: number }>;
  isSelected: boolean;
  activeColor: string;
  inactiveColor: string;
  onTap: () => void;
}) {
  // The button shows only an icon, so the label reaches assistive technology through aria-label.
  // The selected icon grows by a transform, which leaves the layout of its neighbours unchanged.
  return (
    <button
      type="button"
      role="tab"
      className="tab-bar-item"
      aria-selected={isSelected}
      aria-label={label}
      data-testid={`tab-${label.toLowerCase()}`}
      onClick={onTap}
    >
      <span
        className="tab-bar-icon"
        style={{
          color: isSelected ? activeColor : inactiveColor,
          transform: `scale(${isSelected ? 1.2 : 1})`,
        }}
      >
        <Icon size={24} />
      </span>
    </button>
  );
}
