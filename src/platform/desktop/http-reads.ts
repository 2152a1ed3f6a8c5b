import { messageWithBytes } from './channel-frames';
import { HTTP_MESSAGE_TYPE, HTTP_READ_PATH, HTTP_READ_TOKEN_HEADER } from './channel-schema';
import { ChannelError, fromWire, type WireError } from '../platform-error';

const NEWLINE = 0x0a;

/** Makes one of the host's HTTP_READS or HTTP_CALLS and returns what the same call on the channel would. */
export type HostReads = (channel: string, method: string, args: unknown) => Promise<unknown>;

/**
 * The reads of HTTP_READS and the calls of HTTP_CALLS over plain HTTP from the host that served the page, with the
 * channel's token (`send` is the page's fetch). A large file or answer then arrives through the browser's network
 * stack instead of as socket messages, which a busy page takes in only between its other tasks. Failures are the
 * host's own typed errors.
 */
export function httpReads(origin: string, token: string, send: typeof fetch = fetch): HostReads {
  return async (channel, method, args) => {
    let response: Response;
    try {
      response = await send(`${origin}${HTTP_READ_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [HTTP_READ_TOKEN_HEADER]: token },
        body: JSON.stringify({ channel, method, args }),
        cache: 'no-store',
      });
    } catch {
      throw new ChannelError('CHANNEL_CLOSED', 'the host could not be reached for a read');
    }
    const type = response.headers.get('Content-Type') ?? '';
    if (response.ok && type === 'application/octet-stream')
      return new Uint8Array(await response.arrayBuffer());
    if (response.ok && type === HTTP_MESSAGE_TYPE) {
      const whole = new Uint8Array(await response.arrayBuffer());
      const end = whole.indexOf(NEWLINE);
      if (end < 0) throw new ChannelError('BAD_FRAME', "the host's answer to a call has no message line");
      const text = new TextDecoder().decode(whole.subarray(0, end));
      return (messageWithBytes(text, whole.subarray(end + 1)) as { value: unknown }).value;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new ChannelError(
        'CHANNEL_CLOSED',
        `the host's answer to a read could not be taken (${response.status})`,
      );
    }
    if (response.ok) return (body as { value: unknown }).value;
    throw fromWire(body as WireError);
  };
}
