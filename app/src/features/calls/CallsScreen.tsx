// The calls page: a fixed sample list with nothing behind it yet.
import { Avatar } from '../../shared/components/Avatar.tsx';
import { GlassyAppBar } from '../../shared/components/GlassyAppBar.tsx';
import { OutgoingCallIcon, PhoneIcon } from '../../shared/components/icons.tsx';
import './CallsScreen.css';

/**
 * Shared by the avatar's label and the visible name, so the two agree in each row.
 */
const SAMPLE_NAME = 'Alex Morgan';
/**
 * The length sets how many rows appear, and the numbers serve just as React keys. They have to
 * stay distinct; their values are not shown.
 */
const ROWS = [0, 1, 2, 3, 4];

/**
 * Takes no props and keeps no state, so each render gives the same page. The rows differ in
 * nothing but their key, as name, direction and time are fixed in the markup.
 */
export function CallsScreen() {
  return (
    <div className="calls-screen">
      <GlassyAppBar
        title="Calls"
        actions={[
          <button key="call" type="button" className="icon-button" aria-label="New call">
            <PhoneIcon />
          </button>,
        ]}
      />
      <ul className="calls-list">
        {ROWS.map((i) => (
          <li key={i} className="calls-row" data-testid="call-row">
            <Avatar url="" size={52} label={SAMPLE_NAME} />
            <div className="calls-row-text">
              <div className="calls-row-name">{SAMPLE_NAME}</div>
              <div className="calls-row-sub">
                <OutgoingCallIcon size={14} /> Outgoing (10 min ago)
              </div>
            </div>
            <PhoneIcon size={22} className="calls-row-end" />
          </li>
        ))}
      </ul>
    </div>
  );
}
