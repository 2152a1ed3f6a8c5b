/**
 * Where the API client reports a token the platform no longer accepts. The login state machine registers itself
 * here when it is created, so the transport never imports the account subsystem.
 */
type LoginExpiredListener = () => void;

let listener: LoginExpiredListener | null = null;

export function setLoginExpiredListener(next: LoginExpiredListener | null): void {
  listener = next;
}

/**
 * Delivered as a later task, so that the failing call's own caller finishes first: a sign-in answered with an
 * expired envelope ends in its failure state and then in the expiry, in that order.
 */
export function notifyLoginExpired(): void {
  setTimeout(() => listener?.(), 0);
}
