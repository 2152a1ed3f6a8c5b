import { presentAlert } from './ionic/alert';

/** The plain notice: title "提示", the message, one action "确定" that closes it. Resolves once it is open. */
export async function showNoticeDialog(message: string): Promise<void> {
  await presentAlert({ header: '提示', message, buttons: [{ text: '确定' }] });
}
