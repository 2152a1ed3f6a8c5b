import { useState } from 'react';
import { refresh } from 'ionicons/icons';
import { type Observable, useBlocListener } from '../app/bloc-provider';
import './dashboard.css';
import { IonIcon } from '../app/ionic/ion-icon';

export interface RefreshControlProps<S> {
  /** The catalogue whose changes turn the icon: it spins until a change to the loaded state. */
  readonly watched: Observable<S>;
  readonly isLoaded: (state: S) => boolean;
  readonly onRefresh: () => void;
  readonly label: string;
}

/**
 * The refresh button of a section header. One turn per 500 ms while the watched catalogue is anywhere but loaded;
 * a change to loaded pauses the turn where it stands instead of snapping back.
 */
export function RefreshControl<S>({ watched, isLoaded, onRefresh, label }: RefreshControlProps<S>) {
  const [spinning, setSpinning] = useState(false);
  useBlocListener(watched, (state) => setSpinning(!isLoaded(state)));
  return (
    <button
      type="button"
      className="refresh-control"
      aria-label={label}
      data-spinning={spinning}
      onClick={() => onRefresh()}
    >
      <IonIcon
        icon={refresh}
        className="refresh-control-icon"
        style={{ animationPlayState: spinning ? 'running' : 'paused' }}
      />
    </button>
  );
}
