export interface AlertButton {
  readonly text: string;
  readonly role?: 'cancel' | 'destructive';
}

export interface AlertOptions {
  readonly header: string;
  /** A line under the title, for what the app adds to a dialog whose message is fixed. */
  readonly subHeader?: string;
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
  const [{ setupIonic }, { defineCustomElement }, { alertController }] = await Promise.all([
    import('./ionic-setup'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components'),
  ]);
  setupIonic();
  defineCustomElement();
  // The controller places the alert and takes it out of the page again once it has closed.
  const alert = await alertController.create({
    header: options.header,
    ...(options.subHeader === undefined ? {} : { subHeader: options.subHeader }),
    message: options.message,
    buttons: options.buttons.map((b) => ({ text: b.text, ...(b.role ? { role: b.role } : {}) })),
    backdropDismiss: options.backdropDismiss ?? true,
  });
  const closed = alert.onDidDismiss().then(() => undefined);
  await alert.present();
  return {
    closed,
    close: async () => {
      await alert.dismiss();
    },
  };
}
