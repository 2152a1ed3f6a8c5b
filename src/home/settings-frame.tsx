import type { ReactNode } from 'react';
import { chevronBack } from 'ionicons/icons';
import { useAppRouter } from '../app/app-router';
import './dashboard.css';
import { IonIcon } from '../app/ionic/ion-icon';

/** The frame of a settings screen above the dashboard: an iOS navigation bar whose back button leaves the screen. */
export function SettingsFrame({ children, pageKey }: { children: ReactNode; pageKey: string }) {
  const router = useAppRouter();
  return (
    <div className="settings-page" data-key={pageKey}>
      <div className="settings-nav">
        <button type="button" className="settings-back" data-key="backButton" onClick={() => router.pop()}>
          <IonIcon icon={chevronBack} className="settings-back-icon" />
          返回
        </button>
      </div>
      <div className="app-scroll settings-body">{children}</div>
    </div>
  );
}

/** One card with one labelled row; the control sits at the row's end. */
export function SettingsSwitchCard({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="app-card settings-card">
      <div className="app-row settings-row">
        <span className="app-row-label">{label}</span>
        {children}
      </div>
    </div>
  );
}
