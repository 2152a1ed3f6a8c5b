// Typed tags for the Ionic custom elements the screens use; React 19 passes their props as element properties.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type IonElementProps<Extra> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  Extra & { slot?: string; mode?: 'ios' | 'md' };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonElementProps<object>;
      'ion-button': IonElementProps<{
        expand?: 'block' | 'full';
        size?: 'small' | 'default' | 'large';
        fill?: 'clear' | 'outline' | 'solid' | 'default';
        shape?: 'round';
        color?: string;
        disabled?: boolean;
        strong?: boolean;
        type?: 'button' | 'submit' | 'reset';
      }>;
      'ion-spinner': IonElementProps<{ name?: string; color?: string; paused?: boolean }>;
      'ion-icon': IonElementProps<{
        icon?: string;
        color?: string;
        size?: string;
        'aria-hidden'?: boolean | 'true';
      }>;
      'ion-tab-bar': IonElementProps<{ selectedTab?: string; translucent?: boolean }>;
      'ion-tab-button': IonElementProps<{ tab?: string; selected?: boolean; layout?: string }>;
      'ion-label': IonElementProps<object>;
      'ion-list': IonElementProps<{ inset?: boolean; lines?: 'full' | 'inset' | 'none' }>;
      'ion-list-header': IonElementProps<{ lines?: 'full' | 'inset' | 'none' }>;
      'ion-item': IonElementProps<{
        lines?: 'full' | 'inset' | 'none';
        button?: boolean;
        detail?: boolean;
        disabled?: boolean;
      }>;
      'ion-note': IonElementProps<{ color?: string }>;
      'ion-toggle': IonElementProps<{ checked?: boolean; disabled?: boolean; color?: string }>;
    }
  }
}
