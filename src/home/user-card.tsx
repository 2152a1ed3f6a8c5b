import { useAppTextStyles, textStyleCss } from '../app/theme';
import './dashboard.css';

/** The signed-in user: a round avatar with the first character of the name, the name, the organisation. */
export function UserCard({
  displayName,
  organizationName,
}: {
  displayName: string;
  organizationName: string;
}) {
  const secondary = textStyleCss(useAppTextStyles().secondaryText);
  // By code point, so a name starting outside the basic plane keeps its whole first character.
  const initial = Array.from(displayName)[0] ?? '';
  return (
    <div className="app-card dash-card user-card" data-key="userCard">
      <div className="user-card-avatar" aria-hidden="true">
        {initial}
      </div>
      <div className="user-card-text">
        <div className="user-card-name" data-key="userCardName">
          {displayName}
        </div>
        <div className="user-card-org" data-key="userCardOrganization" style={secondary}>
          {organizationName}
        </div>
      </div>
    </div>
  );
}
