export interface AlertButton {
  readonly text: string;
  readonly role?: 'cancel' | 'destructive';
}

export interface AlertOptions {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
  /** Whether a tap on the dimmed background closes the dialog. */
  readonly backdropDismiss?: boolean;
}

export interface OpenAlert {
  /** Resolves when the dialog has closed, by an action or by the background. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens a modal alert in the iOS look. The alert component is fetched on the first dialog only, so screens that never
 * show one do not pay for it.
 */
export async function presentAlert(options: AlertOptions): Promise<OpenAlert> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const alert = document.createElement('ion-alert');
  alert.header = options.header;
  alert.message = options.message;
  alert.buttons = options.buttons.map((b) => ({ text: b.text, ...(b.role ? { role: b.role } : {}) }));
  alert.backdropDismiss = options.backdropDismiss ?? true;
  const host = document.querySelector('ion-app') ?? document.body;
  host.appendChild(alert);
  const closed = alert.onDidDismiss().then(() => alert.remove());
  await alert.present();
  return {
    closed,
    close: async () => {
      await alert.dismiss();
    },
  };
}
