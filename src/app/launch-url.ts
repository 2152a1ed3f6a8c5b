import { platform } from '../platform/platform';

/** Opens a web address the system's default way; an address the system cannot open fails the attempt. */
export async function launchUrl(url: string): Promise<void> {
  const urls = platform().url;
  if (!(await urls.canLaunch(url)) || !(await urls.launch(url))) throw new Error(`Could not launch ${url}`);
}
