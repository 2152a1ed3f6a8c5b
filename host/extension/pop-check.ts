import net from 'node:net';
import tls from 'node:tls';
import { TunnelFault } from '../../src/extension/tunnel-fault';

export interface HandshakeTarget {
  host: string;
  port: number;
  /** Name the certificate must carry; also the TLS server name unless it is an address. */
  serverName: string;
  /** PEM the certificate must chain to; the system's roots when null. */
  ca: string | null;
  timeoutMs: number;
}

/** Why a handshake failed, as the fault a report carries. */
export class PopCheckError extends Error {
  constructor(
    readonly fault: typeof TunnelFault.popUnreachable | typeof TunnelFault.popCertificate,
    message: string,
  ) {
    super(message);
  }
}

const CERTIFICATE_CODES = /CERT|SIGNATURE|ISSUER|ALTNAME|SELF_SIGNED|CHAIN/;

/** A verified TLS handshake, under the same trust as the engine's; the connection is closed right after. */
export function tlsHandshake(target: HandshakeTarget): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = tls.connect({
      host: target.host,
      port: target.port,
      ...(target.ca ? { ca: target.ca } : {}),
      ...(net.isIP(target.serverName) ? {} : { servername: target.serverName }),
      rejectUnauthorized: true,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(target.serverName, cert),
      ALPNProtocols: ['http/1.1'],
    });
    const timer = setTimeout(
      () =>
        socket.destroy(
          new PopCheckError(TunnelFault.popUnreachable, `no TLS handshake within ${target.timeoutMs} ms`),
        ),
      target.timeoutMs,
    );
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error instanceof PopCheckError) return reject(error);
      const certificate = CERTIFICATE_CODES.test(error.code ?? '');
      reject(
        new PopCheckError(
          certificate ? TunnelFault.popCertificate : TunnelFault.popUnreachable,
          error.message,
        ),
      );
    });
  });
}
