/**
 * Where the API client reports a token the platform no longer accepts. The login state machine registers itself
 * here when it is created, so the transport never imports the account subsystem.
 */
type LoginExpiredListener = () => void;

let listener: LoginExpiredListener | null = null;

export function setLoginExpiredListener(next: LoginExpiredListener | null): void {
  listener = next;
}

export function notifyLoginExpired(): void {
  listener?.();
}
