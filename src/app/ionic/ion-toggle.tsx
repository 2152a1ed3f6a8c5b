import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { useEffect, useRef, type JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();
defineCustomElement();

export type IonToggleProps = Omit<JSX.IntrinsicElements['ion-toggle'], 'ref' | 'onToggle'> & {
  /** The user flipped the toggle; `checked` is what it asks for. */
  onToggle?: (checked: boolean) => void;
};

export function IonToggle({ onToggle, ...props }: IonToggleProps) {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(onToggle);
  useEffect(() => {
    latest.current = onToggle;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const handle = (event: Event) =>
      latest.current?.((event as CustomEvent<{ checked: boolean }>).detail.checked);
    element.addEventListener('ionChange', handle);
    return () => element.removeEventListener('ionChange', handle);
  }, []);
  return <ion-toggle ref={ref} {...props} />;
}
