import { grid, gridOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { PersonalPage } from '../account/personal-page';
import { IonIcon } from '../app/ionic/ion-icon';
import { IonTabBar, IonTabButton } from '../app/ionic/ion-tab-bar';
import { Replaceable } from '../log/replaceable';
import { platform } from '../platform/platform';
import { LocalStore } from '../storage/local-store';
import { DashboardPage } from './dashboard-page';
import { WindowStateRecorder } from './window-state-recorder';
import './home-shell.css';

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly page: ComponentType;
}

const tabs: readonly Tab[] = [
  { label: '控制板', icon: gridOutline, selectedIcon: grid, page: DashboardPage },
  { label: '个人', icon: personOutline, selectedIcon: person, page: PersonalPage },
];

/** The two-tab home of a signed-in user; it also carries the window-state recorder. */
export function HomeShell() {
  const [selected, setSelected] = useState(0);
  // A page is built the first time its tab is shown and then kept alive with its state.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));

  useEffect(() => {
    const recorder = new WindowStateRecorder(platform().window, LocalStore.instance());
    recorder.attach();
    return () => recorder.detach();
  }, []);

  const show = (index: number) => {
    setSelected(index);
    setBuilt((current) => (current.has(index) ? current : new Set([...current, index])));
  };

  return (
    <div className="home-shell" data-key="homeShell">
      <div className="home-tabs">
        {tabs.map((tab, index) => {
          const Page = tab.page;
          const active = index === selected;
          return (
            <div
              key={index}
              className={active ? 'home-tab home-tab-active' : 'home-tab'}
              data-tab={index}
              inert={!active}
              aria-hidden={!active}
            >
              {built.has(index) ? (
                <Replaceable>
                  <Page />
                </Replaceable>
              ) : null}
            </div>
          );
        })}
      </div>
      <IonTabBar selectedTab={String(selected)} className="home-tab-bar">
        {tabs.map((tab, index) => (
          <IonTabButton
            key={index}
            tab={String(index)}
            selected={index === selected}
            data-key={`homeTab${index}`}
            onClick={() => show(index)}
          >
            <IonIcon icon={index === selected ? tab.selectedIcon : tab.icon} />
            <ion-label>{tab.label}</ion-label>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}

export default HomeShell;
