import { useAppLocalizations } from '../app/l10n';

/** The first tab until the dashboard screen is in place: its localised title only. */
export function DashboardPlaceholderPage() {
  const texts = useAppLocalizations();
  return (
    <div className="app-scroll" data-key="dashboardPage">
      <h1 className="app-large-title" data-key="dashboardTitle">
        {texts.dashboardTitle}
      </h1>
    </div>
  );
}
