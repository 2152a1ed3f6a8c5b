/** The error vocabulary of every API-facing call; values are never stored or sent, only compared and printed. */
export enum ErrorCode {
  API_UNAUTHORIZED = 'ErrorCode.API_UNAUTHORIZED',
  API_USER_LOGIN_FAILED = 'ErrorCode.API_USER_LOGIN_FAILED',
  API_USER_NOT_LOGIN = 'ErrorCode.API_USER_NOT_LOGIN',
  API_SAAS_LIST_FAILED_FETCH = 'ErrorCode.API_SAAS_LIST_FAILED_FETCH',
  API_VPN_LIST_FAILED_FETCH = 'ErrorCode.API_VPN_LIST_FAILED_FETCH',
  API_USER_LOGOUT_FAILED = 'ErrorCode.API_USER_LOGOUT_FAILED',
  API_USER_REFRESH_TOKEN_FAILED = 'ErrorCode.API_USER_REFRESH_TOKEN_FAILED',
  DEVICE_NETWORK_UNAVAILABLE = 'ErrorCode.DEVICE_NETWORK_UNAVAILABLE',
  UNKNOWN = 'ErrorCode.UNKNOWN',
}

/** Fixed English messages, in the vocabulary's order. */
export const errorMessages: ReadonlyMap<ErrorCode, string> = new Map([
  [ErrorCode.API_UNAUTHORIZED, 'Unauthorized'],
  [ErrorCode.API_USER_LOGIN_FAILED, 'Failed to login'],
  [ErrorCode.API_USER_NOT_LOGIN, 'user not login'],
  [ErrorCode.API_SAAS_LIST_FAILED_FETCH, 'Failed to get saas list'],
  [ErrorCode.API_VPN_LIST_FAILED_FETCH, 'Failed to get vpn list'],
  [ErrorCode.API_USER_LOGOUT_FAILED, 'Failed to logout'],
  [ErrorCode.API_USER_REFRESH_TOKEN_FAILED, 'Failed to refresh token'],
  [ErrorCode.DEVICE_NETWORK_UNAVAILABLE, 'Network unavailable'],
  [ErrorCode.UNKNOWN, 'Unknown error'],
]);

/** "ErrorCode." followed by the member name, which is the value itself. */
export function errorCodeText(code: ErrorCode): string {
  return code;
}
